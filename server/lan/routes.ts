// The one page of LAN mode: the local authority's certificate, for a phone to install. Kept apart
// from the certificate work so the server loads none of it unless LAN mode is on.
import type { FastifyInstance } from 'fastify';

/** A dev page every peer may read: the certificate is public, and the phone is not on loopback. */
export const CA_CERT_ROUTE = '/dev/ca.crt';

export async function caCertRoute(app: FastifyInstance, caCertPem: string): Promise<void> {
  app.get(CA_CERT_ROUTE, async (_request, reply) =>
    reply
      .header('content-type', 'application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="sylvo-spot-local-ca.crt"')
      .header('cache-control', 'no-store')
      .send(caCertPem),
  );
}
