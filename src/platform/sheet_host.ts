/**
 * The sheets' public API under its earlier import path, kept so that code written against it
 * still builds; new code imports `./sheets`, where each module has one job.
 */
export * from './sheets';
