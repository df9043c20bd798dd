/** A row of the Log table. A record built to be written has no id; the store assigns it. */
export class LogDto {
  readonly id?: number;
  /** "Reg", "Auth" or "Dereg". */
  readonly op: string;
  /** 1 when the operation succeeded; any other value reads as a failure. */
  readonly success: number;
  /** Local time as "yyyy/MM/dd HH:mm:ss". */
  readonly time: string;
  readonly userName: string;
  readonly appId: string;

  constructor(fields: {
    id?: number;
    op: string;
    success: number;
    time: string;
    userName: string;
    appId: string;
  }) {
    this.id = fields.id;
    this.op = fields.op;
    this.success = fields.success;
    this.time = fields.time;
    this.userName = fields.userName;
    this.appId = fields.appId;
  }

  toString(): string {
    return (
      `LogDto{id: ${this.id ?? 'null'}, op: ${this.op}, success: ${this.success}, ` +
      `time: ${this.time}, userName: ${this.userName}, appId: ${this.appId}}`
    );
  }
}
