// What anyone may read without a token: the trusted facets, whose address is the appID, and the
// AAIDs the policy accepts.

import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { RpPath, UAF_VERSION, type PolicyReply, type TrustedFacets } from '@zelvo-fido/uaf';
import type { RelyingPartyContext } from './context';
import { RpError } from './RpError';

export type FacetRoutesOptions = Pick<RelyingPartyContext, 'addresses' | 'appOrigin' | 'aaids'>;

const policyQuerySchema = {
  type: 'object',
  required: ['appId'],
  properties: { appId: { type: 'string', maxLength: 512 } },
} as const;

export const facetRoutes: FastifyPluginCallbackJsonSchemaToTs<{ Options: FacetRoutesOptions }> = (
  app,
  { addresses, appOrigin, aaids },
  done,
) => {
  // The reply is serialised here and sent as a string, so Fastify passes the text on as it stands
  // under the FIDO media type.
  app.get(`/${RpPath.facets}`, (_request, reply) => {
    const facets: TrustedFacets = { trustedFacets: [{ version: UAF_VERSION, ids: [appOrigin] }] };
    return reply.type('application/fido.trusted-apps+json').send(JSON.stringify(facets));
  });

  app.get(
    `/${RpPath.policy}`,
    { schema: { querystring: policyQuerySchema } },
    (request): PolicyReply => {
      const { appId } = request.query;
      // The comparison is exact: an appId with one trailing slash too many gets the 404. One that
      // is absent or longer than 512 characters fails the schema and never reaches this handler.
      if (appId !== addresses.appID) throw new RpError(404, 'unknown_app', 'unknown app id');
      return { appId, aaids };
    },
  );

  // Fastify waits for this call before it counts a callback-style plugin as loaded; without it,
  // startup would time out.
  done();
};
