/** A row of the User table. */
export class UserDto {
  readonly userName: string;
  readonly displayName: string;

  constructor(fields: { userName: string; displayName: string }) {
    this.userName = fields.userName;
    this.displayName = fields.displayName;
  }

  /**
   * Values go in as they are, without quotes or escaping, so two empty names give
   * `UserDto{userName: , displayName: }`.
   */
  toString(): string {
    return `UserDto{userName: ${this.userName}, displayName: ${this.displayName}}`;
  }
}
