// The session and the error of the hub service, apart from it so that the wire format (loaded on demand)
// and the service both depend on them and not on each other.

/** The enrolled device's session with its hub server. */
export class HubSession {
  /** The hub server's base URL; without trailing slashes when it comes from enrollment. */
  readonly baseUrl: string;
  /** The bearer token that authenticates the device; never logged or shown. */
  readonly deviceToken: string;
  /** The id the server gave the device. */
  readonly deviceId: string;
  /** The name of the device's group. */
  readonly groupName: string;
  /** The device's nickname. */
  readonly nickname: string;

  constructor(fields: HubSession) {
    this.baseUrl = fields.baseUrl;
    this.deviceToken = fields.deviceToken;
    this.deviceId = fields.deviceId;
    this.groupName = fields.groupName;
    this.nickname = fields.nickname;
  }
}

/** The hub server answered with a status outside 200 to 299. Its text form is its message alone. */
export class HubApiException extends Error {
  override name = "HubApiException";
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}
