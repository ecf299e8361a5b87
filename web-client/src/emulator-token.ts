/**
 * The Google ID token that the Auth emulator accepts for an account: its claims as JSON. The app's
 * and the console's local choosers both make it, so an e-mail is one account in both.
 */
export function emulatorIdToken(email: string): string {
  return JSON.stringify({ sub: `local-${stableId(email)}`, email, email_verified: true });
}

function stableId(text: string): string {
  let hash = 0x811c9dc5;
  for (const unit of text.toLowerCase()) {
    hash = Math.imul(hash ^ unit.codePointAt(0)!, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
