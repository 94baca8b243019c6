/**
 * The first `length` UTF-16 code units of `text` (all of it when shorter), one fewer when the
 * last would split a surrogate pair, so that the cut text is still well formed.
 */
export function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}
