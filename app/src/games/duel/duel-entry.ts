// What the lobby makes of the name and code fields and of the address's code.

export const NAME_FIELD_MAX = 20;
export const CODE_LENGTH = 4;

/** The name to play under: the field trimmed, or "Player" when that leaves nothing. */
export function playerName(nameText: string): string {
  return nameText.trim() || "Player";
}

/** The code to join with, or null when it is not exactly four characters (its characters unchecked). */
export function joinCode(codeText: string): string | null {
  const code = codeText.trim();
  return code.length === CODE_LENGTH ? code : null;
}

/** The code field keeps only digits, the first four of them. */
export function codeFieldValue(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, CODE_LENGTH);
}

/** A "code" address parameter of exactly four characters replaces the code text; anything else leaves it. */
export function codeFromAddress(parameter: string | null, codeText: string): string {
  return parameter !== null && parameter.length === CODE_LENGTH ? parameter : codeText;
}
