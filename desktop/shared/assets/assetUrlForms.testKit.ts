/**
 * Cases of the asset URL forms that both halves must read alike: the main process runs them on
 * Node's URL parser, the pages' test on the DOM one.
 */

export const BUILD_CASES: ReadonlyArray<readonly [projectId: string, relativePath: string, url: string]> = [
  ['p 1', 'assets/a b.png', 'tamsu-local://asset/p%201/assets/a%20b.png'],
  ['p', 'x#y?.png', 'tamsu-local://asset/p/x%23y%3F.png'],
  ['a/b', 'c.png', 'tamsu-local://asset/a%2Fb/c.png'],
  ['p1', 'assets/generated/blobs/ab.png', 'tamsu-local://asset/p1/assets/generated/blobs/ab.png'],
  [
    '工程',
    "素材/it's (1)!~*.png",
    "tamsu-local://asset/%E5%B7%A5%E7%A8%8B/%E7%B4%A0%E6%9D%90/it's%20(1)!~*.png",
  ],
  ['p', 'a%20b.png', 'tamsu-local://asset/p/a%2520b.png'],
];

/**
 * Accepted spellings that differ from what the builder writes, so they are tested in the reading
 * direction only. A host other than "asset" can be the project id itself, a bare trailing "?" is
 * tolerated, and encoded spaces around a part are trimmed: "%20p1%20" reads as "p1".
 */
export const PARSE_CASES: ReadonlyArray<readonly [url: string, projectId: string, relativePath: string]> = [
  ['tamsu-local://p1/assets//a.png', 'p1', 'assets/a.png'],
  ['tamsu-local://workspace-1/assets/a.png', 'workspace-1', 'assets/a.png'],
  ['tamsu-local://asset/p1/assets/a.png?', 'p1', 'assets/a.png'],
  ['tamsu-local://asset/%20p1%20/%20a.png%20', 'p1', 'a.png'],
  ['tamsu-local://asset//p1/a.png', 'p1', 'a.png'],
];

/**
 * Each of these must read as null. Encoded forms are listed beside plain ones because "a%2F..%2Fb"
 * shows its dot segment only once decoded. "%E0%A4%A" ends in an incomplete escape, which
 * decodeURIComponent throws on, so the parser has to turn that into a refusal. The scheme must
 * match in lower case with nothing before it.
 */
export const REFUSED_URLS: readonly string[] = [
  'tamsu-local://asset/p1/a.png?v=1',
  'tamsu-local://asset/p1/a.png#x',
  'tamsu-local://asset/p1/../a.png',
  // Dot segments that would climb into another project's folder, plain and encoded.
  'tamsu-local://asset/p1/../p2/a.png',
  'tamsu-local://asset/p1/%2e%2e/p2/a.png',
  'tamsu-local://asset/p1/./a.png',
  'tamsu-local://asset/p1/%2e%2e/a.png',
  'tamsu-local://asset/p1/assets/%2e%2e/a.png',
  'tamsu-local://asset/p1/assets/../a.png',
  'tamsu-local://p1/assets/../a.png',
  'tamsu-local://asset/p1/%2E/a.png',
  'tamsu-local://asset/p1/a%2F..%2Fb',
  'tamsu-local://asset/p1/a%2F..%2F..%2Fx',
  'tamsu-local://asset/p1/a%2F.%2Fb',
  'tamsu-local://asset/p1/%2e/a.png',
  'tamsu-local://asset/%2E%2E/p1/a.png',
  'tamsu-local://[x/a.png',
  'tamsu-local://asset/p1/a%2F%2Fb',
  'tamsu-local://asset/p1/%E0%A4%A',
  'tamsu-local://asset/%E0%A4%A/a.png',
  'tamsu-local://%E0%A4%A/a.png',
  'tamsu-local://asset/p1/%E0%A4%A/a.png',
  'tamsu-local://asset/p1',
  'tamsu-local://asset/p1/',
  'tamsu-local://asset/',
  'tamsu-local://asset/p1/assets//a.png',
  'tamsu-local://asset/%20/a.png',
  'tamsu-local://../asset/p1/a.png',
  'tamsu-local://onboarding-demo/lighthouse/shot-1',
  'tamsu-local://production-preview/p/r/a/x.mp4',
  'tamsu-global://asset/a.png',
  'TAMSU-LOCAL://asset/p1/a.png',
  'tamsu-local:/asset/p1/a.png',
  'tamsu-local://',
  ' tamsu-local://asset/p1/a.png',
];

/**
 * Leading slashes are dropped, a leading dot in a folder name stays, and an empty path gives the
 * bare root address.
 */
export const GLOBAL_BUILD_CASES: ReadonlyArray<readonly [relativePath: string, url: string]> = [
  ['.blobs/ab.png', 'tamsu-global://asset/.blobs/ab.png'],
  ['//folder/a b#1.png', 'tamsu-global://asset/folder/a%20b%231.png'],
  ['', 'tamsu-global://asset/'],
];
