import { chooseCoding, type Coding } from './encoding';

const BOTH: Coding[] = ['br', 'gzip'];

describe('chooseCoding', () => {
  it.each<[string, string | undefined, Coding[], Coding | undefined]>([
    ['no header', undefined, BOTH, undefined],
    ['an empty header', '', BOTH, undefined],
    ["Chromium's header", 'gzip, deflate, br, zstd', BOTH, 'br'],
    ['gzip alone', 'gzip', BOTH, 'gzip'],
    ['br preferred on a tie, whatever the order', 'gzip;q=0.8, br;q=0.8', BOTH, 'br'],
    ['the higher q-value over the preference', 'br;q=0.5, gzip;q=0.8', BOTH, 'gzip'],
    ['br refused', 'br;q=0, gzip', BOTH, 'gzip'],
    ['both refused', 'gzip;q=0, br;q=0.000', BOTH, undefined],
    ['a wildcard', '*', BOTH, 'br'],
    ['a wildcard with br refused', 'br;q=0, *;q=0.5', BOTH, 'gzip'],
    ['a wildcard refusing all, identity unnamed', '*;q=0', BOTH, undefined],
    ['identity alone', 'identity', BOTH, undefined],
    ['identity named above br', 'br;q=0.5, identity', BOTH, undefined],
    ['identity named below br', 'br, identity;q=0.5', BOTH, 'br'],
    ['identity refused, a coding accepted', 'identity;q=0, gzip', BOTH, 'gzip'],
    ['the old x-gzip name', 'x-gzip', BOTH, 'gzip'],
    ['names in capitals, spaces around', ' BR ; Q=1 ,GZip', BOTH, 'br'],
    ['codings the build has none of', 'deflate, zstd, compress', BOTH, undefined],
    ['br asked, only gzip made', 'br', ['gzip'], undefined],
    ['both asked, only gzip made', 'br, gzip;q=0.1', ['gzip'], 'gzip'],
    ['no copies made', 'br, gzip', [], undefined],
    // Malformed q-values drop their entry rather than guessing what was meant.
    ['a q above 1', 'br;q=2, gzip', BOTH, 'gzip'],
    ['a q that is not a number', 'br;q=abc, gzip', BOTH, 'gzip'],
    ['a negative q', 'br;q=-1', BOTH, undefined],
    ['too many decimals', 'br;q=0.0001, gzip;q=0.5', BOTH, 'gzip'],
    ['other parameters are ignored', 'br;level=5;q=0.9, gzip;q=0.5', BOTH, 'br'],
    ['empty entries', ',,br,,', BOTH, 'br'],
  ])('%s (%j)', (_name, header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});
