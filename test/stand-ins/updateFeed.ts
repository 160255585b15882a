/**
 * A loopback HTTPS stand-in of the product's update feed.
 *
 * It serves, under `/download/files/`, the signed manifest `latest-<platform>-<arch>.json`, its
 * signature `….json.sig` (base64 Ed25519 over the manifest's exact bytes) and the release file,
 * sent in several chunks so that download progress shows. The signing key pair is made per feed;
 * hand `publicKeyPem` to the client as the release key and `ca` as the only trusted certificate.
 *
 *   const feed = await startUpdateFeed();
 *   feed.publish({ version: '9.0.0', notes: '<p>New</p>', payload: Buffer.from('release') });
 *   // client: feedUrl = feed.feedUrl, publicKeyPem = feed.publicKeyPem, TLS trusting feed.ca
 *   feed.tamper({ payload: Buffer.from('other bytes') });   // serve something the manifest does not describe
 *   await feed.close();
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createTestCertificate, type StandInServer, sendBody, startHttpServer } from './httpServer';

export interface Release {
  version: string;
  notes?: unknown;
  releaseDate?: string;
  payload: Buffer;
  fileName?: string;
  platform?: string;
  arch?: string;
}

export interface Tampering {
  /** Served in place of the published file (the manifest still describes the original). */
  payload?: Buffer;
  /** Served in place of the signed manifest bytes (the signature is of the original). */
  manifest?: string;
  /** Served as the signature. */
  signature?: string;
}

export interface UpdateFeedStandIn {
  server: StandInServer;
  /** "https://127.0.0.1:<port>/download/files/" */
  feedUrl: string;
  publicKeyPem: string;
  /** The feed's self-signed certificate: the one CA a test client trusts. */
  ca: string;
  /** Signs with the feed's own key (or another, for forgeries) and serves a release. */
  publish(release: Release, signingKey?: KeyObject): void;
  tamper(changes: Tampering): void;
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeedStandIn> {
  const tls = await createTestCertificate();
  const server = await startHttpServer({ tls });
  const keys = generateKeyPairSync('ed25519');
  const publicKeyPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const files = new Map<string, Buffer>();
  let tampering: Tampering = {};

  server.route('GET', '/download/files/:name', (req, res) => {
    const name = req.params.name;
    const stored = files.get(name);
    if (!stored) {
      sendBody(res, 404, 'not found', 'text/plain');
      return;
    }
    if (name.endsWith('.json') && tampering.manifest !== undefined) {
      sendBody(res, 200, tampering.manifest, 'application/json');
    } else if (name.endsWith('.sig') && tampering.signature !== undefined) {
      sendBody(res, 200, tampering.signature, 'text/plain');
    } else if (!name.endsWith('.json') && !name.endsWith('.sig')) {
      const payload = tampering.payload ?? stored;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': payload.length });
      const step = Math.max(1, Math.ceil(payload.length / 8));
      let offset = 0;
      const next = () => {
        if (offset >= payload.length) {
          res.end();
          return;
        }
        const chunk = payload.subarray(offset, offset + step);
        offset += step;
        // A paced download, so progress comes in steps: the stand-in's pace, not a wait of a test.
        res.write(chunk, () => setTimeout(next, 5));
      };
      next();
    } else {
      sendBody(res, 200, stored, name.endsWith('.json') ? 'application/json' : 'text/plain');
    }
  });

  return {
    server,
    feedUrl: server.url('/download/files/'),
    publicKeyPem,
    ca: tls.cert,
    publish(release, signingKey = keys.privateKey) {
      const platform = release.platform ?? process.platform;
      const arch = release.arch ?? process.arch;
      const fileName = release.fileName ?? `Tamsu-${release.version}-${platform}-${arch}.tar.gz`;
      const manifest = JSON.stringify({
        version: release.version,
        releaseDate: release.releaseDate ?? '2026-01-01T00:00:00.000Z',
        notes: release.notes,
        files: [
          {
            url: fileName,
            sha512: createHash('sha512').update(release.payload).digest('base64'),
            size: release.payload.length,
          },
        ],
      });
      const manifestName = `latest-${platform}-${arch}.json`;
      files.set(manifestName, Buffer.from(manifest));
      files.set(
        `${manifestName}.sig`,
        Buffer.from(sign(null, Buffer.from(manifest), signingKey).toString('base64')),
      );
      files.set(fileName, release.payload);
      tampering = {};
    },
    tamper(changes) {
      tampering = { ...tampering, ...changes };
    },
    close: () => server.close(),
  };
}
