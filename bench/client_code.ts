// The client's own hot paths, each timed beside a plain baseline doing the same job.
import { fileSize } from '../src/include/filesize';
import { encodeForm } from '../src/include/form_encoding';
import { parseRapidLine, parseRapidText } from '../src/include/rapid_format';
import { figure, interleave, type Bench, type Figure } from './measure';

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

/** Work of a few milliseconds: more rounds than the minimum, to see past timer noise. */
const ROUNDS_FOR_SMALL_WORK = 15;

async function timeBoth(
  name: string,
  ours: () => unknown,
  baseline: () => unknown,
  rounds: number,
) {
  // Their results are dropped: a number returned would read as a time of its own.
  const times = await interleave(
    { ours: () => void ours(), baseline: () => void baseline() },
    rounds,
  );
  return figure(name, times, 'ours', 'baseline');
}

export const clientCode: Bench = {
  name: 'client',
  title: 'client code (vs a plain baseline)',
  async run({ rounds }) {
    rounds = Math.max(rounds, ROUNDS_FOR_SMALL_WORK);
    const figures: Figure[] = [];
    const form = getLinkForm(2000);
    figures.push(
      await timeBoth(
        'form body, 2 000 nested levels (vs URLSearchParams)',
        () => encodeForm(form),
        () => flatten(form).toString(),
        rounds,
      ),
    );

    const sizes = Array.from({ length: 200_000 }, (_, i) => i * 7919 * 1021);
    figures.push(
      await timeBoth(
        'fileSize, 200 000 sizes (vs toFixed on a double)',
        () => sizes.forEach((size) => fileSize(size)),
        () => sizes.forEach((size) => (size / 1048576).toFixed(2)),
        rounds,
      ),
    );

    const md5 = '0123456789abcdef0123456789abcdef';
    const pasted = Array.from(
      { length: 10_000 },
      (_, i) => `${md5}#${md5}#${i}#文件 ${i}.bin`,
    ).join('\n');
    figures.push(
      await timeBoth(
        'rapid text, 10 000 lines (vs four plain regexes)',
        () => parseRapidText(pasted),
        () =>
          pasted
            .split('\n')
            .map((line) =>
              [/^(.{32})#/u, /#(.{32})#/u, /#([0-9]+)#/u, /#[0-9]+#(.+)$/u].map((re) =>
                re.exec(line),
              ),
            ),
        rounds,
      ),
    );
    // The same files as bdpan:// links and command lines, alternating, beside the standard form.
    const otherForms = Array.from({ length: 10_000 }, (_, i) =>
      i % 2 === 0
        ? `bdpan://${Buffer.from(`文件 ${i}.bin|${i}|${md5}|${md5}`).toString('base64')}`
        : `netdisk rapidupload -length=${i} -md5=${md5} -slicemd5=${md5} "文件 ${i}.bin"`,
    ).join('\n');
    figures.push(
      await timeBoth(
        'rapid text, 10 000 lines, other forms (vs standard)',
        () => parseRapidText(otherForms),
        () => parseRapidText(pasted),
        rounds,
      ),
    );
    // A pasted line full of "#1#" that ends in "\r": the plain name regex backtracks quadratically.
    const hostile = `${md5}#${md5}${'#1'.repeat(5_000)}\r`;
    figures.push(
      await timeBoth(
        'rapid line of 10 000 chars ending in CR (vs plain)',
        () => parseRapidLine(hostile),
        () => /#[0-9]+#(.+)$/u.exec(hostile),
        rounds,
      ),
    );

    return { figures };
  },
};
