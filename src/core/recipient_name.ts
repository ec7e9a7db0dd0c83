/**
 * The recipient name as an order sends it. The name is the buyer's profile name, which the app
 * cannot change, and accounts made before the backend's text rules may hold a tab, a line break
 * or another control character in it (or a text direction mark), which the backend now refuses in
 * every order. Each such character becomes a space and runs of spaces become one, so that an old
 * account can still check out under the name it reads.
 */
// C0 and C1 controls, DEL, and the direction overrides and isolates the backend refuses.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function cleanRecipientName(name: string): string {
  return name.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
}
