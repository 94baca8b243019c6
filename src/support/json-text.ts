/** `text` parsed as JSON, or `failed` when it is not JSON (the parser's `SyntaxError`). */
export function parseJson(text: string): { readonly value: unknown } | 'failed' {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    if (error instanceof SyntaxError) return 'failed';
    throw error;
  }
}
