// Puts the browser platform on the page, with a way to read back what it wrote.
import { webPlatform } from '../../src/platform/index.web';

async function digest(path: string): Promise<string | null> {
  const segments = path.split('/').filter(Boolean);
  const name = segments.pop()!;
  let folder = await navigator.storage.getDirectory();
  try {
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(name)).getFile();
    const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

Object.assign(window, { platform: webPlatform, digest });
