/*
 * Pins down how a JSON object from the service becomes a CibaRequest, and the text form of
 * CibaApiException. The reading tests mostly start from one valid object and replace single
 * members, so a failure points at the member replaced. Members that are not kept are still
 * type-tested, which is why the refusal table covers them as well.
 */
import { CibaApiException, CibaRequest } from './cibaRequest';

/**
 * `extra` is a member that fromJson does not look up, so it must neither raise an error nor appear
 * in the result.
 */
const full = {
  id: 'r-1',
  login_hint: 'ann@example.com',
  scope: 'openid',
  binding_message: 'Transfer 10000 EUR',
  is_consent_required: true,
  status: 'pending',
  tool_name: 'process_payment',
  created_at: '2025-01-15T10:00:00Z',
  expires_at: '2025-01-15T10:05:00Z',
  resolved_at: null,
  extra: [1, { nested: true }],
};

describe('CibaRequest.fromJson', () => {
  it('keeps the five stored members exactly as sent', () => {
    const request = CibaRequest.fromJson({ ...full, status: ' pending ' });
    // The spread copies the instance's own fields into a plain object, so a sixth stored member
    // would fail the comparison.
    expect({ ...request }).toEqual({
      id: 'r-1',
      bindingMessage: 'Transfer 10000 EUR',
      status: ' pending ',
      toolName: 'process_payment',
      expiresAt: '2025-01-15T10:05:00Z',
    });
  });

  it('gives empty texts and no tool name for an empty object or nulls', () => {
    const nulls = Object.fromEntries(Object.keys(full).map((member) => [member, null]));
    for (const json of [{}, nulls]) {
      expect({ ...CibaRequest.fromJson(json) }).toEqual({
        id: '',
        bindingMessage: '',
        status: '',
        toolName: undefined,
        expiresAt: '',
      });
    }
  });

  // An empty string passes the type test and gets no default, so it stays distinct from the
  // undefined of a missing name.
  it('keeps an empty tool name present', () => {
    expect(CibaRequest.fromJson({ tool_name: '' }).toolName).toBe('');
  });

  it.each([
    ['id', 7, 'the number 7'],
    ['login_hint', false, 'the boolean false'],
    ['scope', ['openid'], 'an array'],
    ['binding_message', { text: 'x' }, 'an object'],
    ['is_consent_required', 'true', 'the string "true"'],
    ['is_consent_required', 1, 'the number 1'],
    ['status', 0, 'the number 0'],
    ['tool_name', 3.5, 'the number 3.5'],
    ['created_at', 1736935200, 'the number 1736935200'],
    ['expires_at', true, 'the boolean true'],
    ['resolved_at', 12, 'the number 12'],
  ])('refuses %s holding %p, naming both', (member, value, held) => {
    const attempt = () => CibaRequest.fromJson({ ...full, [member]: value });
    expect(attempt).toThrow(TypeError);
    expect(attempt).toThrow(`"${member}"`);
    expect(attempt).toThrow(held);
  });

  // The object lists `scope` third, but it is read before the other three wrong members.
  it('reports the first wrong member in the order of reading, not of the object', () => {
    expect(() =>
      CibaRequest.fromJson({ resolved_at: 1, tool_name: 2, scope: 3, binding_message: 4 }),
    ).toThrow('"scope"');
  });
});

describe('CibaApiException', () => {
  it.each([
    [503, '', 'CibaApiException(503): '],
    [409, '{"error":"already decided"}', 'CibaApiException(409): {"error":"already decided"}'],
    [500, ' two\nlines ', 'CibaApiException(500):  two\nlines '],
  ])('has the text form of status %p', (status, body, text) => {
    const error = new CibaApiException(status, body);
    // Error's own toString would put the name in front and give "CibaApiException:
    // CibaApiException(503): ".
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ statusCode: status, body });
  });
});
