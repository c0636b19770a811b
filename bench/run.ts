// `npm run bench`: each of our hot paths timed beside a plain baseline in the same run.
import { fileSize } from '../src/include/filesize';
import { encodeForm } from '../src/include/form_encoding';
import { compare, report, type Comparison } from './measure';
import { fileHostThroughput } from './file_host';
import { shareListing } from './share_listing';
import { printWebTransferReport, webTransferThroughput } from './web_transfer';

/** A getLink form as the engine builds it: one listing entry, its folder data, the share. */
function getLinkForm(levels: number) {
  const src = Array.from({ length: levels }, (_, i) => ({
    fullsrc: `/资料/第${i}层`,
    name: `第${i}层 文件夹`,
  }));
  return {
    isdir: 0,
    name: '课程 讲义 #1.pdf',
    size: 1234567,
    path: '/资料/课程 讲义 #1.pdf',
    md5: '0123456789abcdef0123456789abcdef',
    fs_id: 987654321,
    checked: true,
    src,
    shareid: '123',
    uk: '456',
    url: '1LzDemo_share-01',
    pwd: 'lz26',
    surl: '1LzDemo_share-01',
  };
}

function flatten(form: ReturnType<typeof getLinkForm>): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(form)) {
    if (Array.isArray(value)) {
      value.forEach((level, i) => {
        for (const [member, text] of Object.entries(level)) {
          params.append(`${key}[${i}][${member}]`, text);
        }
      });
    } else params.append(key, String(value));
  }
  return params;
}

async function main(): Promise<void> {
  const results: Comparison[] = [];
  const form = getLinkForm(2000);
  results.push(
    await compare(
      'form body, 2 000 nested levels (vs URLSearchParams)',
      () => encodeForm(form),
      () => flatten(form).toString(),
    ),
  );

  const sizes = Array.from({ length: 200_000 }, (_, i) => i * 7919 * 1021);
  results.push(
    await compare(
      'fileSize, 200 000 sizes (vs toFixed on a double)',
      () => sizes.forEach((size) => fileSize(size)),
      () => sizes.forEach((size) => (size / 1048576).toFixed(2)),
    ),
  );

  results.push(...(await fileHostThroughput()));
  results.push(...(await shareListing()));
  report(results);
  printWebTransferReport(await webTransferThroughput());
}

void main();
