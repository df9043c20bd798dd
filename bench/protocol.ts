// The bench worker's one extra request: run the store's statements directly inside the worker.

export type DirectOperation = 'queryQrg' | 'writes';

export interface DirectRequest {
  bench: number;
  path: string;
  operation: DirectOperation;
  iterations: number;
}

/** Per iteration, the milliseconds of each statement (one for queryQrg, four for writes). */
export type DirectReply =
  { bench: number; ok: true; samples: number[][] } | { bench: number; ok: false; message: string };

/** The statements and values of one result recording, as the store issues them. */
export function writeStatements(i: number): [string, (string | number)[]][] {
  return [
    ['REPLACE INTO Org(appId, orgName) VALUES (?,?)', ['bench-app', `組織 ${i}`]],
    ['REPLACE INTO Register(appId, userName) VALUES(?,?)', ['bench-app', `user${i % 10}`]],
    ['REPLACE INTO User(userName, displayName) VALUES (?,?)', [`user${i % 10}`, `使用者 ${i}`]],
    [
      'REPLACE INTO Log(op, success, time, userName, appId) VALUES (?,?,?,?,?)',
      ['Reg', 1, '2024/01/02 03:04:05', `user${i % 10}`, 'bench-app'],
    ],
  ];
}
