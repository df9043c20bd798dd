// What npm start says once both servers listen: where to go, and nothing else.
import { seconds } from './progress.mjs';

/** The names a phone may know this computer by: the certificate's, less the loopback ones. */
export function phoneNames(names) {
  return names.filter((name) => name !== 'localhost' && !name.startsWith('127.'));
}

/**
 * The ready block. `lan` is lan.mjs's plan with the authority's fingerprint, and the host name
 * the certificate gives this computer; without it the servers are on localhost.
 */
export function readyBlock({ elapsedMs, appUrl, rpUrl, lan }) {
  if (!lan) {
    return `
  Ready in ${seconds(elapsedMs)}.
    The relying party (open this first): ${rpUrl}
    The app:                             ${appUrl}

  On the relying party's page, enter a user name, press "以手機註冊" and follow its link into
  the app. Ctrl-C stops both; --verbose logs each request. On a phone: npm start -- --lan.
`;
  }
  const { caUrl, fingerprint, names, byAddress, otherAddresses, host } = lan;
  const localName = host.includes('.') ? host : `${host}.local`;
  const notes = [
    `The certificate names this computer ${phoneNames(names).join(', ')} (and localhost).`,
    ...(byAddress
      ? [
          'By address, WebAuthn offers no biometric authenticator, only the pattern: where the',
          `network resolves ${localName}, start with --lan-name ${localName} to be named by it.`,
        ]
      : []),
    ...(otherAddresses.length > 0
      ? [
          `This computer's other addresses: ${otherAddresses.join(', ')}; on another network,`,
          'start with --lan-name ADDRESS.',
        ]
      : []),
    'How to trust the authority on Android and iOS: README.md, "Try it on your phone".',
    'Ctrl-C stops the servers; --verbose logs each request.',
  ];
  return `
  Ready in ${seconds(elapsedMs)}. On a phone on this computer's network:
    1. Trust the authority, once: ${caUrl}
       and check its SHA-256 fingerprint: ${fingerprint}
    2. Open the app:              ${appUrl}
  On this computer, open the relying party: ${rpUrl}

${notes.map((note) => `  ${note}\n`).join('')}`;
}
