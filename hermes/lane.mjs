export function runHermesLane() {
  return { passed: 0, failed: 0, skipped: 1, notes: ['todo'] };
}
