// Run in a separate process by the media tests: builds (or reuses) one recipe and reports what it did.
import { ensureMedia, isMediaName, mediaBuildCount } from '../../src/media';

const [dir, name] = process.argv.slice(2);
if (!dir || !name || !isMediaName(name)) {
  console.error('usage: ensure-media-child <cache dir> <recipe>');
  process.exit(2);
}
const built = await ensureMedia(name, dir);
process.stdout.write(JSON.stringify({ main: built.main, builds: mediaBuildCount() }));
