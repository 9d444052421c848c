/** Room code symbols: capitals without I and O, digits without 0 and 1, so no two look alike. */
export const ROOM_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const ROOM_CODE_LENGTH = 6;
/** Codes of the card duel are this long; the Rooms screen hands them on to the duel screen. */
const DUEL_CODE_LENGTH = 4;

export function generateRoomCode(length = ROOM_CODE_LENGTH, random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < length; i++)
    code += ROOM_CODE_ALPHABET[Math.floor(random() * ROOM_CODE_ALPHABET.length)];
  return code;
}

/** What "Join" on the Rooms screen does with the code field's text. */
export type CodeEntry =
  { kind: "duel"; code: string } | { kind: "room"; code: string } | { kind: "too-short" };

export function readCodeEntry(text: string): CodeEntry {
  const code = text.trim();
  if (code.length === DUEL_CODE_LENGTH) return { kind: "duel", code };
  if (code.length > DUEL_CODE_LENGTH) return { kind: "room", code: code.toUpperCase() };
  return { kind: "too-short" };
}

/** "classic" as "Classic". */
export function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}
