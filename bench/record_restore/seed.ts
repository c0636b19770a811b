// Runs on a plain page of the app's origin, before the app: fills the app's store and the
// download folder with finished downloads, through the app's own store and file paths.
import { DownloadDbProvider } from '../../src/db/download_db';
import { setPlatform } from '../../src/platform/current';
import { webPlatform } from '../../src/platform/index.web';

declare global {
  interface Window {
    seedRecords(folder: string, names: string[]): Promise<number>;
  }
}

// The module starts its SQLite worker from "./worker"; here it is a script beside the page.
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(String(url).replace(/\/worker$/, '/worker.js'), options);
  }
};

const INSERT =
  'INSERT INTO download (task_id, file_name, status, path, size) VALUES (?, ?, ?, ?, ?)';

window.seedRecords = async (folder, names) => {
  setPlatform(webPlatform);
  const { files } = webPlatform;
  await files.makeDir(folder);
  let dir = await navigator.storage.getDirectory();
  for (const piece of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(piece);
  await Promise.all(names.map((name) => dir.getFileHandle(name, { create: true })));
  await DownloadDbProvider.open();
  const db = DownloadDbProvider.db!;
  await db.transaction(async () => {
    await db.exec('DELETE FROM download');
    for (const [i, name] of names.entries()) {
      await db.run(INSERT, [
        i.toString(16).padStart(32, '0'),
        name,
        '下载完成',
        `${folder}/${name}`,
        0,
      ]);
    }
  });
  const [{ count }] = (await db.all('SELECT count(*) AS count FROM download', [])) as [
    { count: number },
  ];
  await DownloadDbProvider.close();
  return count;
};
