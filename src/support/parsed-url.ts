/**
 * `text` parsed by the WHATWG URL parser, or undefined when the parser refuses it (text that is
 * not an absolute URL). Anything else that fails is thrown on.
 */
export function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch (error) {
    if (error instanceof TypeError && Reflect.get(error, 'code') === 'ERR_INVALID_URL') {
      return undefined;
    }
    throw error;
  }
}
