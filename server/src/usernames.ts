/** Where a gadget's account name begins; what follows is the gadget's memo identifier. */
export const GADGET_ACCOUNT = "memo@";

// C0 and C1 controls, DEL, and the line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Marks and overrides that turn the direction of text: a name could show as another one.
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** A name as it is stored: without surrounding white space, in Unicode's composed form. */
export function canonicalName(name: string): string {
  return name.trim().normalize("NFC");
}

/** Why a new account's name (or e-mail address) cannot be one, or null when it can. */
export function nameFault(field: string, name: string): string | null {
  if (name === "") return `${field} must not be empty or only white space`;
  if (CONTROL.test(name)) return `${field} must not contain control characters`;
  if (BIDI.test(name)) return `${field} must not contain characters that change the direction of text`;
  return null;
}

/**
 * What account names are unique by: the canonical name with its letter case folded, so `Alice`
 * and `alice` are one account. A gadget account keeps the case of its identifier (`memo@` itself
 * folds): the identifier is the base64 text of the gadget's serial, in which case tells two
 * gadgets apart, and every phone derives the password from it exactly as it is.
 */
export function nameKey(name: string): string {
  const canonical = canonicalName(name);
  const head = canonical.slice(0, GADGET_ACCOUNT.length);
  if (head.toLowerCase() === GADGET_ACCOUNT) return GADGET_ACCOUNT + canonical.slice(GADGET_ACCOUNT.length);
  // Upper first, so that ß and SS, ς and σ fold alike.
  return canonical.toUpperCase().toLowerCase().normalize("NFC");
}

/** The gadget identifier a key names, or null for an account of a person. */
export function gadgetIdentifier(key: string): string | null {
  return key.startsWith(GADGET_ACCOUNT) ? key.slice(GADGET_ACCOUNT.length) : null;
}

/**
 * Gives every account the key that names are unique by. Where names collide under the rule (`Alice`
 * and `alice` both exist), the oldest account takes the key and the later ones keep none: each
 * still logs in by its exact name, and no new account can take any of those names.
 */
export function keyAccounts(
  accounts: Iterable<{ id: number; username: string }>,
  setKey: (id: number, key: string) => void,
): void {
  const taken = new Set<string>();
  for (const { id, username } of accounts) {
    const key = nameKey(username);
    if (taken.has(key)) continue;
    taken.add(key);
    setKey(id, key);
  }
}
