type JsonObject = { readonly [member: string]: unknown };

/** The service's answer to an approve, deny or list call had a status the call does not accept. */
export class CibaApiException extends Error {
  override name = 'CibaApiException';

  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`CibaApiException(${statusCode}): ${body}`);
  }

  override toString(): string {
    return this.message;
  }
}

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

function optionalString(json: JsonObject, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(
      `Request member "${member}" must be a string, but held ${describeValue(value)}`,
    );
  }
  return value;
}

function optionalBoolean(json: JsonObject, member: string): boolean | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') {
    throw new TypeError(
      `Request member "${member}" must be true or false, but held ${describeValue(value)}`,
    );
  }
  return value;
}

/** One pending approval request, as the service lists it. */
export class CibaRequest {
  private constructor(
    readonly id: string,
    readonly bindingMessage: string,
    readonly status: string,
    readonly toolName: string | undefined,
    readonly expiresAt: string,
  ) {}

  /**
   * All ten members are type-tested in this order, so the first wrong one decides the error;
   * only five are kept.
   */
  static fromJson(json: JsonObject): CibaRequest {
    const id = optionalString(json, 'id') ?? '';
    optionalString(json, 'login_hint');
    optionalString(json, 'scope');
    const bindingMessage = optionalString(json, 'binding_message') ?? '';
    optionalBoolean(json, 'is_consent_required');
    const status = optionalString(json, 'status') ?? '';
    const toolName = optionalString(json, 'tool_name');
    optionalString(json, 'created_at');
    const expiresAt = optionalString(json, 'expires_at') ?? '';
    optionalString(json, 'resolved_at');
    return new CibaRequest(id, bindingMessage, status, toolName, expiresAt);
  }
}
