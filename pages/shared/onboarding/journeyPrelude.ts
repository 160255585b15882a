import { CLOSE_SETTINGS_EVENT, OPEN_SETTINGS_EVENT } from '../../core/settings/settingsModel';
import { CLOSE_PROJECT_SETTINGS_EVENT } from '../../core/session/projectSettingsDraft';
import { type TypingSleep, typeText } from '../../core/onboarding/journeyTyping';
import { setFieldTyping } from '../../kit/widgets/fieldTyping';
import type { DemoText } from '../../core/onboarding/journeyDemoStories';

/**
 * The prelude of the onboarding journey as data: its steps with their copy keys and targets, its
 * timings, the actions it takes on the interface and the typing into fields through the typed-value
 * store. The run itself belongs to the onboarding tour.
 */

export type PreludeStep =
  | 'connect-model'
  | 'demo-key'
  | 'appearance'
  | 'new-project'
  | 'project-name'
  | 'open-members'
  | 'invite'
  | 'open-models'
  | 'share-model'
  | 'create-project';

export interface PreludeStepSpec {
  step: PreludeStep;
  copyKey: string;
  /** The element the step points at. */
  selector: string;
  awaitClick: boolean;
}

const target = (name: string) => `[data-tour-target="${name}"]`;

export const PRELUDE_STEPS: readonly PreludeStepSpec[] = [
  { step: 'connect-model', copyKey: 'connectModel', selector: target('model-entry'), awaitClick: true },
  { step: 'demo-key', copyKey: 'demoKey', selector: 'input[type="password"]', awaitClick: false },
  { step: 'appearance', copyKey: 'appearance', selector: target('appearance-toggle'), awaitClick: true },
  { step: 'new-project', copyKey: 'newProject', selector: target('new-project'), awaitClick: true },
  {
    step: 'project-name',
    copyKey: 'projectName',
    selector: '[data-project-management-dialog="create"] :is(input, textarea)',
    awaitClick: false,
  },
  { step: 'open-members', copyKey: 'openMembers', selector: target('project-tab-members'), awaitClick: true },
  { step: 'invite', copyKey: 'invite', selector: target('invite-member'), awaitClick: true },
  { step: 'open-models', copyKey: 'openModels', selector: target('project-tab-models'), awaitClick: true },
  { step: 'share-model', copyKey: 'shareModel', selector: target('share-model'), awaitClick: true },
  {
    step: 'create-project',
    copyKey: 'createProject',
    selector: target('create-project-submit'),
    awaitClick: true,
  },
];

export function preludeCopyKey(step: PreludeStep): string {
  const spec = PRELUDE_STEPS.find((entry) => entry.step === step);
  return `prelude.${spec?.copyKey ?? step}`;
}

const PRELUDE_ELEMENT_WAIT_MS = 12_000;
const PRELUDE_ELEMENT_POLL_MS = 60;
export const PRELUDE_STEP_PAUSE_MS = 420;
export const PRELUDE_FIELD_PAUSE_MS = 1400;
export const PRELUDE_DEMO_KEY = 'pk-tryx-1357-2468-9753';
const PRELUDE_DEMO_KEY_TYPING_MS = 1500;
export const PRELUDE_NAME_CHAR_MS = 60;
export const PRELUDE_DESCRIPTION_CHAR_MS = 26;
export const PRELUDE_INVITE_CHAR_MS = 110;
export const PRELUDE_INVITEE_ID = '10000001';
/** Demo data in both languages, typed in the language of the moment (`journeyDemoText`). */
export const PRELUDE_PROJECT_DESCRIPTION: DemoText = {
  zh: '五个镜头的短片：暴风夜里灯塔熄灭，守夜人把它重新点亮。',
  en: 'A five-shot short: on a storm night the lighthouse goes dark and its keeper lights it again.',
};
const AGGREGATOR_VENDOR_KEY = 'quorin';

/** Per character of the placeholder key: about 1.5 s in all, never under 8 ms. */
export function demoKeyCharMs(key: string = PRELUDE_DEMO_KEY): number {
  return Math.max(8, Math.floor(PRELUDE_DEMO_KEY_TYPING_MS / Math.max(1, [...key].length)));
}

/** The provider card the demo key goes into, and its vendor key. */
export function findDemoKeyProviderCard(
  root: ParentNode = document,
): { card: Element; vendorKey: string } | null {
  const cards = [...root.querySelectorAll('[data-testid^="model-provider-"]')];
  const card =
    cards.find((entry) => entry.getAttribute('data-testid') === `model-provider-${AGGREGATOR_VENDOR_KEY}`) ??
    cards.find((entry) => entry.querySelector('[data-vendor-recommended]')) ??
    cards[0];
  if (!card) return null;
  return { card, vendorKey: (card.getAttribute('data-testid') ?? '').slice('model-provider-'.length) };
}

export function openSettingsTab(tab: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: { tab } }));
}

export function closeSettings(): void {
  window.dispatchEvent(new Event(CLOSE_SETTINGS_EVENT));
}

export function closeProjectSettings(): void {
  window.dispatchEvent(new Event(CLOSE_PROJECT_SETTINGS_EVENT));
}

/** Whether an element matching the selector appears within the time, checked every 60 ms and once at the end. */
export async function waitForElement(
  selector: string,
  timeoutMs = PRELUDE_ELEMENT_WAIT_MS,
  sleep: TypingSleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  const present = () => {
    try {
      return document.querySelector(selector) !== null;
    } catch {
      return false;
    }
  };
  for (let waited = 0; waited < timeoutMs; waited += PRELUDE_ELEMENT_POLL_MS) {
    if (present()) return true;
    await sleep(PRELUDE_ELEMENT_POLL_MS);
  }
  return present();
}

/** Types the text into the field typing overlay under the field id. */
export function typeIntoField(
  fieldId: string,
  text: string,
  shouldAbort: () => boolean,
  charMs = PRELUDE_NAME_CHAR_MS,
  sleep?: TypingSleep,
): Promise<void> {
  return typeText({
    text,
    charMs,
    shouldAbort,
    sleep,
    onProgress: (typed) => setFieldTyping(fieldId, typed),
  });
}
