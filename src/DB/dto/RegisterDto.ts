/** A row of the Register table: one registration of a user name with an organisation. */
export class RegisterDto {
  readonly appId: string;
  readonly userName: string;

  constructor(fields: { appId: string; userName: string }) {
    this.appId = fields.appId;
    this.userName = fields.userName;
  }

  toString(): string {
    return `RegisterDto{appId: ${this.appId}, userName: ${this.userName}}`;
  }
}
