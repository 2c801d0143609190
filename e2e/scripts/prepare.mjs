// Before the tests: the web app they drive, built again only when stale.
import { ensureWebBuild } from '../../scripts/build-web.mjs';

try {
  await ensureWebBuild({ quiet: true });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}
