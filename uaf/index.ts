// The shared FIDO UAF wire format: imported by the app's client (src/platform/uafClient/) and by the
// demo relying party (relying-party/) alike. Pure TypeScript: no browser or Node facilities.
export * from './base64url';
export * from './bytes';
export * from './EcPoint';
export * from './Tlv';
export * from './UafMessages';
export * from './FinalChallengeParams';
export * from './Assertions';
export * from './RelyingPartyApi';
export * from './Policy';
export * from './transactionContent';
export * from './removalProof';
