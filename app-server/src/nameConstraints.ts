// What the local authority may vouch for: this computer's names, and the addresses it is reached
// by. Written into the authority as name constraints, so that a certificate it signed for any
// other name or address fails a client's check, whoever signed it with the authority's key.

import { isIP } from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import { Extension, type X509Certificate } from '@peculiar/x509';

/** One permitted subtree: `DNS:name` (the name and the names under it) or `IP:address/prefix`. */
export type Permitted = `DNS:${string}` | `IP:${string}`;

const PRIVATE_BLOCKS: readonly (readonly [first: number, second: number, mask: number])[] = [
  [10, 0, 0],
  [172, 16, 0xf0],
  [192, 168, 0xff],
];

/**
 * An address of a private block stands for its /24: a home network hands its addresses out of
 * one, so a new lease keeps the phone's trust, while a wider block would reach the router's and
 * other networks' addresses too. The loopback block is this computer's own; any other address
 * stands for itself alone.
 */
function subtreeOfAddress(address: string): Permitted {
  if (isIP(address) === 6) return `IP:${address}/128`;
  const [a = 0, b = 0, c = 0] = address.split('.').map(Number);
  if (a === 127) return 'IP:127.0.0.0/8';
  const isPrivate = PRIVATE_BLOCKS.some(([first, second, mask]) =>
    mask === 0 ? a === first : a === first && (b & mask) === second,
  );
  return isPrivate ? `IP:${a}.${b}.${c}.0/24` : `IP:${address}/32`;
}

/** The permitted subtrees that cover `names` (host names and IP addresses), sorted. */
export function permittedFor(names: readonly string[]): Permitted[] {
  const subtrees = names.map((name): Permitted => {
    const lower = name.toLowerCase();
    return isIP(lower) ? subtreeOfAddress(lower) : `DNS:${lower}`;
  });
  return [...new Set(subtrees)].sort();
}

/** The name constraints extension, critical as the standard has it, permitting `permitted` only. */
export function nameConstraintsExtension(permitted: readonly Permitted[]): Extension {
  const subtrees = permitted.map((entry) => {
    const value = entry.slice(entry.indexOf(':') + 1);
    const base = entry.startsWith('DNS:')
      ? new GeneralName({ dNSName: value })
      : new GeneralName({ iPAddress: value });
    return new GeneralSubtree({ base });
  });
  const constraints = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  return new Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

/**
 * The subtrees an authority permits, sorted; none when it is not bound by critical constraints
 * of these two kinds alone (an authority made before it was bound, or one with exclusions).
 */
export function permittedBy(authority: X509Certificate): Permitted[] | undefined {
  const extension = authority.getExtension(id_ce_nameConstraints);
  if (!extension?.critical) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  if (constraints.excludedSubtrees || !constraints.permittedSubtrees) return undefined;
  const permitted: Permitted[] = [];
  for (const { base, minimum, maximum } of constraints.permittedSubtrees) {
    if (minimum !== 0 || maximum !== undefined) return undefined;
    if (base.dNSName !== undefined) permitted.push(`DNS:${base.dNSName}`);
    else if (base.iPAddress !== undefined) permitted.push(`IP:${base.iPAddress}`);
    else return undefined;
  }
  return permitted.sort();
}
