/**
 * What passes over the native FIDO UAF client's channel, written once: each method, the members
 * of its argument map in the order the client expects them, and what it answers. The app's
 * calls, the browser's client and the tests' double all use it, so a misspelled method, member
 * or code does not compile.
 */
export const fidoMethodArgs = {
  getAuthFromPolicy: ['appId', 'userName', 'serverUrl'],
  getAuthFromClient: ['appId', 'userName'],
  startRegister: ['aaid', 'serverUrl', 'token'],
  startAuthenticate: ['aaid', 'serverUrl', 'token', 'userName'],
  startDeRegister: ['aaid', 'appId', 'userName', 'serverUrl', 'token'],
  getUntoldRemovals: ['appId'],
  getVersions: [],
} as const satisfies Record<string, readonly string[]>;

export type FidoMethod = keyof typeof fidoMethodArgs;

/** The methods by name, for calls that name one. */
export const FidoMethods = {
  getAuthFromPolicy: 'getAuthFromPolicy',
  getAuthFromClient: 'getAuthFromClient',
  startRegister: 'startRegister',
  startAuthenticate: 'startAuthenticate',
  startDeRegister: 'startDeRegister',
  getUntoldRemovals: 'getUntoldRemovals',
  getVersions: 'getVersions',
} as const satisfies { readonly [M in FidoMethod]: M };

export function isFidoMethod(method: string): method is FidoMethod {
  return Object.hasOwn(fidoMethodArgs, method);
}

/** The argument map of a method: every member a text. */
export type FidoArgs<M extends FidoMethod> = {
  readonly [Member in (typeof fidoMethodArgs)[M][number]]: string;
};

/**
 * What a sign-in answers: the server's one-time code for the return link, when it gave one (a
 * sign-in through the site's app link, whose session the return link alone brings back).
 */
export interface AuthenticateReply {
  readonly returnCode?: string;
}

/** What each method answers: the JSON text of a list or record, or nothing of use. */
export interface FidoReplies {
  getAuthFromPolicy: string;
  getAuthFromClient: string;
  startRegister: unknown;
  startAuthenticate: AuthenticateReply | undefined;
  startDeRegister: unknown;
  /** The JSON list of `UntoldRemoval`s of the app id. */
  getUntoldRemovals: string;
  getVersions: string;
}

/**
 * The failure codes of the client. "3" (the person cancelled) and "5" (no usable authenticator)
 * are the ones the app gives a meaning of its own; the rest are this client's.
 */
export const FidoCode = {
  cancelled: '3',
  noAuthenticator: '5',
  locked: 'locked',
  unsupported: 'unsupported',
  badArgument: 'badArgument',
  notVerified: 'notVerified',
  notAccepted: 'notAccepted',
  notShown: 'notShown',
  storage: 'storage',
  failed: 'failed',
} as const;

export type FidoFailureCode = (typeof FidoCode)[keyof typeof FidoCode];

/** The argument map in the contract's order, from a record that holds at least its members. */
export function fidoArgs<M extends FidoMethod>(
  method: M,
  values: FidoArgs<M>,
): Record<string, string> {
  const members: readonly string[] = fidoMethodArgs[method];
  const source = values as Readonly<Record<string, string>>;
  return Object.fromEntries(members.map((member) => [member, source[member]!]));
}
