// HTTP Basic client credentials as RFC 6749 section 2.3.1 sends them: the id and the secret each
// form-encoded, then joined by a colon and base64-encoded.

/** RFC 6749 appendix A: a client id or secret is printable ASCII (VSCHAR) and nothing else. */
export const VSCHAR = /^[\x20-\x7E]+$/;

export interface BasicCredentials {
  readonly id: string;
  readonly secret: string;
}

/** Form-decodes one half of the credentials; throws if it is not properly encoded. */
function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, '%20'));
}

/** The id and secret of an Authorization header, or what keeps them from being read. */
export function readBasic(header: string): BasicCredentials | { readonly problem: string } {
  const [scheme, token, ...rest] = header.split(' ');
  if (scheme.toLowerCase() !== 'basic') {
    return { problem: 'only HTTP Basic client authentication is taken' };
  }
  if (token === undefined || rest.length > 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(token)) {
    return { problem: 'malformed Basic credentials' };
  }
  const decoded = Buffer.from(token, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return { problem: 'malformed Basic credentials' };
  try {
    return {
      id: formDecode(decoded.slice(0, colon)),
      secret: formDecode(decoded.slice(colon + 1)),
    };
  } catch {
    return { problem: 'the client credentials are not properly form-encoded' };
  }
}

/** The client's id and secret, by HTTP Basic or in the form, never both; undefined if malformed. */
export function clientCredentials(
  authorization: string | undefined,
  form: Record<string, unknown>,
): BasicCredentials | 'none' | undefined {
  const inForm = form.client_id !== undefined || form.client_secret !== undefined;
  if (authorization === undefined) {
    if (!inForm) return 'none';
    const { client_id: id, client_secret: secret } = form;
    return typeof id === 'string' && typeof secret === 'string' ? { id, secret } : undefined;
  }
  if (inForm) return undefined;
  const read = readBasic(authorization);
  return 'problem' in read ? undefined : read;
}
