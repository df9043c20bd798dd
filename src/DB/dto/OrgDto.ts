/** A row of the Org table. */
export class OrgDto {
  readonly appId: string;
  readonly orgName: string;

  /**
   * Takes named fields, so a call cannot swap the two strings by position unnoticed.
   */
  constructor(fields: { appId: string; orgName: string }) {
    this.appId = fields.appId;
    this.orgName = fields.orgName;
  }

  toString(): string {
    return `OrgDto{appId: ${this.appId}, orgName: ${this.orgName}}`;
  }
}
