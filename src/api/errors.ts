// The kinds of failure a service call can end with besides CibaApiException. Each names itself
// in its text form, which the approvals screen shows after its prefix.

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Name resolution, connection, TLS, a connection lost mid-answer, too many redirects. */
export class TransportError extends Error {
  override name = 'TransportError';
}

/** A content-type header or a JSON body that does not follow its syntax. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A body that is not valid under the character set its answer declared. */
export class DecodingError extends Error {
  override name = 'DecodingError';
}
