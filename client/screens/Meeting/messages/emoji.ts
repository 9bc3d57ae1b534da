// Every emoji sequence as the Unicode emoji data defines them (the "v" flag's RGI_Emoji set).
const EMOJI_SEQUENCE = new RegExp('\\p{RGI_Emoji}', 'gv');

/** True when the text holds emoji and nothing else but blanks. */
export function isPureEmojiString(text: string): boolean {
  if (text.trim() === '') return false;
  return text.replace(EMOJI_SEQUENCE, '').trim() === '';
}
