/**
 * What a terminal would take as a command or shows as nothing: control characters (C0, DEL, C1),
 * format characters (bidirectional controls and overrides, zero-width characters, tags), lone
 * surrogates, line and paragraph separators; and the backslash, so that an escape cannot be
 * spelled out by a post.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\\]/gu;

/**
 * The text with each of those shown as an escape ("\u{1b}", "\\"): what the operator's commands
 * print of posts and the database can clear or rewrite no screen, and hides no character.
 */
export function printable(text: string): string {
  return text.replace(HIDDEN, (character) =>
    character === '\\' ? '\\\\' : `\\u{${character.codePointAt(0)!.toString(16)}}`,
  );
}
