import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

/** Which app may open this server's share links (`/s/<token>`) instead of the browser. */
export interface AppLinkSettings {
  /** Android App Links: the package and the SHA-256 fingerprints of the certificates that sign it. */
  android?: { packageName: string; fingerprints: string[] };
  /** iOS Universal Links: the developer team and the bundle id. */
  ios?: { teamId: string; bundleId: string };
}

/** The share page's path pattern, as both platforms match it. */
export const SHARE_PATH_PATTERN = '/s/*';

/** A SHA-256 fingerprint as Android's verifier compares it: 32 upper-case hex pairs joined by colons. */
export function certificateFingerprint(text: string): string | null {
  const hex = text.replace(/[:\s]/g, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return null;
  return hex.toUpperCase().match(/../g)!.join(':');
}

export const assetLinks = ({ packageName, fingerprints }: NonNullable<AppLinkSettings['android']>) => [
  {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
  },
];

export const appleAppSiteAssociation = ({ teamId, bundleId }: NonNullable<AppLinkSettings['ios']>) => ({
  applinks: {
    details: [
      {
        appIDs: [`${teamId}.${bundleId}`],
        // The page only: "/s/<token>/position" stays with whoever asked for it. The first
        // component that matches decides, so the exclusion comes first.
        components: [{ '/': '/s/*/*', exclude: true }, { '/': SHARE_PATH_PATTERN }],
      },
    ],
  },
});

/**
 * The two files by which the phones check that the app may take this server's links. Apple's
 * and Google's fetchers follow no redirect and want JSON at exactly these paths; a server
 * without the settings has no app to name and answers the catalogue's 404.
 */
export async function appLinksPlugin(app: FastifyInstance, settings: AppLinkSettings): Promise<void> {
  const { android, ios } = settings;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!android) throw new ApiError('not_found');
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(assetLinks(android));
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!ios) throw new ApiError('not_found');
    return reply.type('application/json').header('cache-control', 'public, max-age=3600').send(appleAppSiteAssociation(ios));
  });
}
