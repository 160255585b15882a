/*
 * Pins down which export manifests and profiles are accepted, and the exact sentence each refused
 * manifest gets. The manifest cases start from one known good manifest: a small edit is applied to
 * a fresh copy, the copy goes through the validator, and the outcome is compared as text, so
 * wording and order of the checks count as behaviour. The profile guard is tested apart because it
 * is looser than the manifest's own limits, and the two give different messages. The last groups
 * fix which job statuses count as active and that writing and reading a manifest both validate it
 * and keep its members in order.
 */
import { describe, expect, it } from 'vitest';
import { isActiveStatus, isMp4ExportProfile } from '../shared/media/exportTypes';
import { assertValidManifest, parseManifestJson, serializeManifest } from './exportManifest';

/**
 * The good profile both groups of cases build on. It is shared by the whole module, so it must
 * never be changed in place: valid() and the profile cases spread it into new objects. It has no
 * audioBitrateKbps, which shows that the bit rate may be left out.
 */
const profile = {
  preset: 'publish',
  container: 'mp4',
  videoCodec: 'h264',
  audioCodec: 'aac',
  audioMode: 'mixdown',
  width: 1920,
  height: 1080,
  fps: 30,
  pixelFormat: 'yuv420p',
  quality: 'standard',
};

/**
 * Members are `any` so that an edit can delete a required member or store a wrong type, such as a
 * width of '1920', without a compile error.
 */
type Manifest = Record<string, any>;

/**
 * Builds a new object graph on each call, with the profile copied too. Were it one shared
 * constant, an edit such as width 0 would leak into the cases that run after it.
 */
function valid(): Manifest {
  // The clips meet at frame 30 and fill the 90 frames, which is 3 seconds at 30 fps. The second
  // clip has no assetId and the asset has no size, rate or duration, so the base also proves these
  // optional and leaves them free for edits to set.
  return {
    version: 1,
    projectId: 'p1',
    createdAt: '2025-01-02T03:04:05.000Z',
    timeline: {
      fps: 30,
      durationFrames: 90,
      range: { startFrame: 0, endFrame: 90 },
      tracks: [
        {
          id: 't1',
          kind: 'video',
          clips: [
            { id: 'c1', assetId: 'intro', startFrame: 0, endFrame: 30 },
            { id: 'c2', startFrame: 30, endFrame: 90, transform: { fit: 'cover' } },
          ],
        },
      ],
    },
    profile: { ...profile },
    assets: { intro: { id: 'intro', kind: 'video', absolutePath: '/media/intro.mp4', hasAudio: true } },
    diagnostics: { warnings: ['note'] },
  };
}

/** The message a manifest is refused with, or "accepted". */
function refusalOf(value: unknown): string {
  // Turning the throw into a string lets one equality check cover both outcomes: a manifest that
  // passes when it should not shows up as 'accepted' in place of the expected sentence, rather
  // than slipping through an unused catch.
  try {
    assertValidManifest(value);
  } catch (error) {
    // A caught value has type unknown under strict checking, hence the cast; the message is then
    // compared whole by the callers.
    return (error as Error).message;
  }
  return 'accepted';
}

/** A valid manifest changed by `edit`. */
function edited(edit: (manifest: Manifest) => void): Manifest {
  // The edit works on the object in place and its return value is ignored, which is why the tables
  // can use short arrows that return an assignment, a delete or Object.assign. Assigning a new
  // value to the parameter itself would have no effect, so an edit cannot replace the whole
  // manifest.
  const manifest = valid();
  edit(manifest);
  return manifest;
}

describe('assertValidManifest', () => {
  // The unedited base comes first, and the refusal table leans on it: a refusal can be blamed on
  // its one edit only while the base itself passes. Several limits are held at their edge here. A
  // clip from 30 to 31 passes, a range may start and end on the same frame (5 to 5), and a clip
  // may run on to frame 500 although the film has 90 frames.
  it.each<[string, (m: Manifest) => void]>([
    ['the base case', () => {}],
    [
      'no tracks, no assets, no length',
      (m) => {
        // The tracks have to go together with the assets: the first clip names 'intro', so
        // emptying the assets alone would leave a reference to nothing and the manifest would be
        // refused.
        m.timeline = { fps: 30, durationFrames: 0, range: { startFrame: 0, endFrame: 0 }, tracks: [] };
        m.assets = {};
      },
    ],
    ['fps 120', (m) => (m.timeline.fps = 120)],
    ['fps 30.0', (m) => (m.timeline.fps = 30.0)],
    ['mute with aac', (m) => (m.profile.audioMode = 'mute')],
    ['a bit rate of 96.5', (m) => (m.profile.audioBitrateKbps = 96.5)],
    ['a source start alone', (m) => (m.timeline.tracks[0].clips[1].sourceStartFrame = 10)],
    ['a source end alone', (m) => (m.timeline.tracks[0].clips[1].sourceEndFrame = 10)],
    ['overlapping clips past the range', (m) => (m.timeline.tracks[0].clips[1].endFrame = 500)],
    ['extra members', (m) => (m.textOverlays = [{ anything: true }])],
    // The least and most each limit allows.
    ['fps 1', (m) => (m.timeline.fps = 1)],
    ['a profile at fps 1', (m) => (m.profile.fps = 1)],
    ['a profile at fps 120', (m) => (m.profile.fps = 120)],
    ['a range of one frame', (m) => (m.timeline.range = { startFrame: 5, endFrame: 5 })],
    ['a clip one frame long', (m) => (m.timeline.tracks[0].clips[1].endFrame = 31)],
    [
      'a source span of one frame',
      (m) => Object.assign(m.timeline.tracks[0].clips[1], { sourceStartFrame: 10, sourceEndFrame: 11 }),
    ],
    ['a film 2 wide and 2 high', (m) => Object.assign(m.profile, { width: 2, height: 2 })],
    ['an asset 1 wide', (m) => (m.assets.intro.width = 1)],
    ['an asset lasting a thousandth of a second', (m) => (m.assets.intro.durationSeconds = 0.001)],
    [
      'a track with a type and no kind',
      (m) => {
        // The kind must be removed, not just joined by a type, because the base kind would satisfy
        // the rule on its own and the case would prove nothing about type.
        delete m.timeline.tracks[0].kind;
        m.timeline.tracks[0].type = 'video';
      },
    ],
    ['no diagnostics', (m) => delete m.diagnostics],
    [
      'every optional asset member at its least',
      (m) =>
        Object.assign(m.assets.intro, {
          width: 1,
          height: 1,
          fps: 0.5,
          sampleRate: 1,
          channels: 1,
          videoCodec: '',
          pixelFormat: 'yuv420p',
          audioCodec: 'aac',
          hasAudio: false,
        }),
    ],
  ])('accepts %s', (_name, edit) => {
    // The edited manifest is built inside the callback, so an error in the edit itself also fails
    // the case.
    expect(() => assertValidManifest(edited(edit))).not.toThrow();
  });

  // Each row holds a name, an edit and the full expected message. Which message appears tells
  // which layer refused: a profile width of 0 fails the general profile guard, while 1921 passes
  // that guard and is then stopped by the rule for even sizes. Likewise a profile at fps 0 gets
  // the guard's sentence and fps 121 gets the range sentence. The 'toString' row requires asset
  // lookup by own keys, since a plain `in` test would find the inherited method.
  it.each<[string, (m: Manifest) => void, string]>([
    ['a list', (m) => Object.assign(m, { __list: true }), ''],
    ['version 2', (m) => (m.version = 2), 'manifest.version must be 1'],
    ['an empty project id', (m) => (m.projectId = ''), 'projectId must be a non-empty string'],
    ['no creation time', (m) => delete m.createdAt, 'createdAt must be a non-empty string'],
    ['a timeline list', (m) => (m.timeline = []), 'timeline must be an object'],
    ['fps 29.97', (m) => (m.timeline.fps = 29.97), 'timeline.fps must be an integer >= 1 and <= 120'],
    ['fps 121', (m) => (m.timeline.fps = 121), 'timeline.fps must be an integer >= 1 and <= 120'],
    ['fps 0', (m) => (m.timeline.fps = 0), 'timeline.fps must be an integer >= 1 and <= 120'],
    ['a profile at fps 0', (m) => (m.profile.fps = 0), 'profile must be a production MP4 export profile'],
    ['a profile at fps 121', (m) => (m.profile.fps = 121), 'profile.fps must be an integer >= 1 and <= 120'],
    ['width 0', (m) => (m.profile.width = 0), 'profile must be a production MP4 export profile'],
    ['height -2', (m) => (m.profile.height = -2), 'profile must be a production MP4 export profile'],
    [
      'a clip starting before frame 0',
      (m) => (m.timeline.tracks[0].clips[0].startFrame = -1),
      'timeline.tracks[0].clips[0].startFrame must be an integer >= 0',
    ],
    [
      'an asset 0 wide',
      (m) => (m.assets.intro.width = 0),
      'assets.intro.width must be a positive finite integer when present',
    ],
    [
      'a negative duration',
      (m) => (m.assets.intro.durationSeconds = -0.001),
      'assets.intro.durationSeconds must be a positive finite number when present',
    ],
    [
      'a negative length',
      (m) => (m.timeline.durationFrames = -1),
      'timeline.durationFrames must be an integer >= 0',
    ],
    ['no range', (m) => delete m.timeline.range, 'timeline.range must be an object'],
    [
      'a range ending before it starts',
      (m) => (m.timeline.range = { startFrame: 5, endFrame: 4 }),
      'timeline.range.endFrame must be >= timeline.range.startFrame',
    ],
    ['tracks as a record', (m) => (m.timeline.tracks = {}), 'timeline.tracks must be an array'],
    [
      'a track without kind or type',
      (m) => delete m.timeline.tracks[0].kind,
      'timeline.tracks[0] must include kind or type',
    ],
    [
      'an empty track type',
      (m) => (m.timeline.tracks[0].type = ''),
      'timeline.tracks[0].type must be a non-empty string',
    ],
    ['clips as text', (m) => (m.timeline.tracks[0].clips = 'x'), 'timeline.tracks[0].clips must be an array'],
    [
      'a null asset id',
      (m) => (m.timeline.tracks[0].clips[0].assetId = null),
      'timeline.tracks[0].clips[0].assetId must be a non-empty string',
    ],
    [
      'a clip that ends where it starts',
      (m) => (m.timeline.tracks[0].clips[1].endFrame = 30),
      'timeline.tracks[0].clips[1] clip endFrame must be greater than startFrame',
    ],
    [
      'an equal source range',
      (m) => Object.assign(m.timeline.tracks[0].clips[1], { sourceStartFrame: 10, sourceEndFrame: 10 }),
      'timeline.tracks[0].clips[1] sourceEndFrame must be greater than sourceStartFrame',
    ],
    [
      'a null transform',
      (m) => (m.timeline.tracks[0].clips[1].transform = null),
      'timeline.tracks[0].clips[1].transform must be an object when present',
    ],
    [
      'text as a list',
      (m) => (m.timeline.tracks[0].clips[0].text = []),
      'timeline.tracks[0].clips[0].text must be an object when present',
    ],
    ['width 1921', (m) => (m.profile.width = 1921), 'profile.width must be a positive even integer'],
    ['height 7.5', (m) => (m.profile.height = 7.5), 'profile.height must be a positive even integer'],
    [
      'fps 24.5 in the profile',
      (m) => (m.profile.fps = 24.5),
      'profile.fps must be an integer >= 1 and <= 120',
    ],
    ['a width as text', (m) => (m.profile.width = '1920'), 'profile must be a production MP4 export profile'],
    [
      'the webm preset',
      (m) => (m.profile.preset = 'webm'),
      'profile must be a production MP4 export profile',
    ],
    ['assets as a list', (m) => (m.assets = []), 'assets must be an object'],
    [
      'an unknown asset kind',
      (m) => (m.assets.intro.kind = 'font'),
      'assets.intro.kind must be image, video, or audio',
    ],
    [
      'a relative asset path',
      (m) => (m.assets.intro.absolutePath = 'media/a.mp4'),
      'assets.intro.absolutePath must be absolute',
    ],
    [
      'a zero duration',
      (m) => (m.assets.intro.durationSeconds = 0),
      'assets.intro.durationSeconds must be a positive finite number when present',
    ],
    [
      'a fractional width',
      (m) => (m.assets.intro.width = 2.5),
      'assets.intro.width must be a positive finite integer when present',
    ],
    [
      'a codec as a number',
      (m) => (m.assets.intro.videoCodec = 264),
      'assets.intro.videoCodec must be a string when present',
    ],
    [
      'sound as text',
      (m) => (m.assets.intro.hasAudio = 'yes'),
      'assets.intro.hasAudio must be a boolean when present',
    ],
    [
      'an asset id that is not its key, after its other members passed',
      (m) => (m.assets.a = { id: 'b', kind: 'image', absolutePath: '/a.png', width: 4 }),
      'assets.a.id must match asset key',
    ],
    [
      'a clip naming a missing asset, after every asset passed',
      (m) => (m.timeline.tracks[0].clips[1].assetId = 'gone'),
      'timeline.tracks[0].clips[1].assetId gone must reference an existing asset',
    ],
    [
      'a clip naming an inherited member',
      (m) => (m.timeline.tracks[0].clips[1].assetId = 'toString'),
      'timeline.tracks[0].clips[1].assetId toString must reference an existing asset',
    ],
    [
      'warnings with a number',
      (m) => (m.diagnostics.warnings = ['a', 1]),
      'diagnostics.warnings must be an array of strings',
    ],
    ['null diagnostics', (m) => (m.diagnostics = null), 'diagnostics must be an object'],
    // Each member a refusal names, by its path.
    [
      'a range starting at text',
      (m) => (m.timeline.range.startFrame = '0'),
      'timeline.range.startFrame must be an integer >= 0',
    ],
    [
      'a range without an end',
      (m) => delete m.timeline.range.endFrame,
      'timeline.range.endFrame must be an integer >= 0',
    ],
    [
      'a clip without an id',
      (m) => delete m.timeline.tracks[0].clips[1].id,
      'timeline.tracks[0].clips[1].id must be a non-empty string',
    ],
    [
      'a clip ending at a fraction',
      (m) => (m.timeline.tracks[0].clips[1].endFrame = 60.5),
      'timeline.tracks[0].clips[1].endFrame must be an integer >= 0',
    ],
    [
      'a source start before frame 0',
      (m) => (m.timeline.tracks[0].clips[1].sourceStartFrame = -1),
      'timeline.tracks[0].clips[1].sourceStartFrame must be an integer >= 0',
    ],
    [
      'a source end at a fraction',
      (m) => (m.timeline.tracks[0].clips[1].sourceEndFrame = 1.5),
      'timeline.tracks[0].clips[1].sourceEndFrame must be an integer >= 0',
    ],
    [
      'a track without an id',
      (m) => (m.timeline.tracks[0].id = ''),
      'timeline.tracks[0].id must be a non-empty string',
    ],
    [
      'an empty track kind',
      (m) => (m.timeline.tracks[0].kind = ''),
      'timeline.tracks[0].kind must be a non-empty string',
    ],
    ['an asset without an id', (m) => delete m.assets.intro.id, 'assets.intro.id must be a non-empty string'],
    [
      'an asset without a path',
      (m) => delete m.assets.intro.absolutePath,
      'assets.intro.absolutePath must be a non-empty string',
    ],
    [
      'an asset 0 high',
      (m) => (m.assets.intro.height = 0),
      'assets.intro.height must be a positive finite integer when present',
    ],
    [
      'an asset width as text',
      (m) => (m.assets.intro.width = '4'),
      'assets.intro.width must be a positive finite integer when present',
    ],
    [
      'an asset at fps 0',
      (m) => (m.assets.intro.fps = 0),
      'assets.intro.fps must be a positive finite number when present',
    ],
    [
      'an asset at an endless fps',
      (m) => (m.assets.intro.fps = Number.POSITIVE_INFINITY),
      'assets.intro.fps must be a positive finite number when present',
    ],
    [
      'a duration as text',
      (m) => (m.assets.intro.durationSeconds = '2'),
      'assets.intro.durationSeconds must be a positive finite number when present',
    ],
    [
      'a pixel format as a number',
      (m) => (m.assets.intro.pixelFormat = 420),
      'assets.intro.pixelFormat must be a string when present',
    ],
    [
      'an audio codec as null',
      (m) => (m.assets.intro.audioCodec = null),
      'assets.intro.audioCodec must be a string when present',
    ],
    [
      'a sample rate of 0',
      (m) => (m.assets.intro.sampleRate = 0),
      'assets.intro.sampleRate must be a positive finite integer when present',
    ],
    [
      'half a channel',
      (m) => (m.assets.intro.channels = 0.5),
      'assets.intro.channels must be a positive finite integer when present',
    ],
  ])('refuses %s', (_name, edit, message) => {
    // The edit runs for the list row as well, but its result is then set aside.
    const manifest = edited(edit);
    // An empty message marks the one row whose value is not a record at all. An edit cannot turn
    // the manifest into a list, so the list is put in here and its real message is filled in by
    // the check below.
    const value = message === '' ? [] : manifest;
    // The whole sentence: a refusal names the member it looked at, and nothing after it.
    expect(refusalOf(value)).toBe(message === '' ? 'manifest must be an object' : message);
  });

  // Fixes the order of two passes: assets are checked in full before clip references are resolved.
  // A single fault could not show this, so the manifest carries two and the message tells which
  // was met first.
  it('reports a missing asset only after a later bad asset', () => {
    const manifest = edited((m) => {
      // The second clip has no assetId in the base, so this adds a reference, and no asset has the
      // key 'gone'.
      m.timeline.tracks[0].clips[1].assetId = 'gone';
      // The id equals its key and the path is absolute, which leaves the kind as the only fault
      // this asset can be refused for.
      m.assets.other = { id: 'other', kind: 'nope', absolutePath: '/x' };
    });
    // The clip comes earlier in the manifest, yet the asset is the one reported. Resolving
    // references while walking the tracks would give the 'gone' message instead and fail here.
    expect(refusalOf(manifest)).toBe('assets.other.kind must be image, video, or audio');
  });
});

// The guard asks for positive finite numbers and known words, but not for even sizes or whole
// frame rates. Width 1921 and fps 29.97 therefore pass here, although the same kind of value is
// refused inside a manifest. Tightening the guard would also change which sentence those manifests
// are refused with.
describe('isMp4ExportProfile', () => {
  // Some rows turn on a pair of members: audioCodec 'none' is refused with 'mixdown' but accepted
  // with 'mute'. The row with 'opus' also sets 'mute', so that the unknown codec is left as the
  // reason for the refusal.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the base profile', {}, true],
    ['mixdown without a codec', { audioCodec: 'none', audioMode: 'mixdown' }, false],
    ['preserve-source with aac', { audioMode: 'preserve-source' }, true],
    ['mute without a codec', { audioCodec: 'none', audioMode: 'mute' }, true],
    ['a zero bit rate', { audioBitrateKbps: 0 }, false],
    ['an odd size, which only the manifest refuses', { width: 1921 }, true],
    ['a fractional frame rate', { fps: 29.97 }, true],
    ['another pixel format', { pixelFormat: 'yuv444p' }, false],
    ['an unknown quality', { quality: 'ultra' }, false],
    ['another preset', { preset: 'archive' }, false],
    ['another container', { container: 'mov' }, false],
    ['another video codec', { videoCodec: 'h265' }, false],
    ['an unknown audio codec', { audioCodec: 'opus', audioMode: 'mute' }, false],
    ['an unknown audio mode', { audioMode: 'loud' }, false],
    ['a bit rate of 1', { audioBitrateKbps: 1 }, true],
    ['a bit rate as text', { audioBitrateKbps: '192' }, false],
    ['an endless bit rate', { audioBitrateKbps: Number.POSITIVE_INFINITY }, false],
    ['a height of 0', { height: 0 }, false],
    ['a width of no number', { width: Number.NaN }, false],
    ['a frame rate as text', { fps: '30' }, false],
  ])('%s: %s', (_name, change, expected) => {
    // The later spread wins, so a row lists just what differs: { fps: '30' } replaces the numeric
    // 30 and keeps the other members, and an empty change tests the base as it is.
    expect(isMp4ExportProfile({ ...profile, ...change })).toBe(expected);
  });

  // The guard has to answer false for values that are not objects, including null and undefined,
  // rather than throw while reading a member.
  it.each([null, 'mp4', 7, undefined])('takes %j for no profile', (value) => {
    expect(isMp4ExportProfile(value)).toBe(false);
  });
});

describe('active export statuses', () => {
  // The export jobs use this answer to decide whether a job still takes recording chunks, can be
  // finished and is counted as running, so moving a status between the two lists changes all of
  // these. An unknown word such as 'paused' and a missing status both count as not active. The `as
  // const` on each pair keeps it a tuple, so status and flag have their own types in the callback.
  it.each([
    ...(['queued', 'preparing', 'planning', 'rendering', 'encoding', 'muxing', 'finalizing'] as const).map(
      (status) => [status, true] as const,
    ),
    ...(['succeeded', 'failed', 'cancelled', 'paused', undefined] as const).map(
      (status) => [status, false] as const,
    ),
  ])('%s is active: %s', (status, active) => {
    expect(isActiveStatus(status)).toBe(active);
  });
});

describe('writing and reading', () => {
  it('writes every member in record order with two-space indentation and reads it back', () => {
    // The unknown member is added last, so the test shows both that validation lets it through and
    // that writing does not drop or move it.
    const manifest = { ...valid(), zExtra: { keep: [1, 2] } };
    const text = serializeManifest(manifest);
    // Compares the exact text, so a change of indentation, member order or line ending fails even
    // when the data are equal.
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    // Order needs its own check on the parsed text because toEqual ignores the order of keys.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(manifest));
    // Equality holds without loss because the manifest contains only strings, finite numbers,
    // booleans, lists and records; a Date or an undefined member would not come back from JSON the
    // same.
    expect(parseManifestJson(text)).toEqual(manifest);
  });

  // Writing validates first, so an invalid manifest gives an error and no text. Reading can fail
  // in two ways that callers can tell apart: broken JSON keeps the parser's SyntaxError, and
  // well-formed JSON of the wrong shape gets the validator's message.
  it('refuses to write an invalid manifest and passes the parser error through', () => {
    expect(() => serializeManifest(edited((m) => (m.version = 0)))).toThrow('manifest.version must be 1');
    expect(() => parseManifestJson('{oops')).toThrow(SyntaxError);
    // An empty record lacks every required member, yet the version is the one named, so the
    // version check comes before the others.
    expect(() => parseManifestJson('{}')).toThrow('manifest.version must be 1');
  });
});
