import type { TextGroup } from '../textTree';

/** Texts of moving the projects kept in folders on this computer into the signed-in account. */
export const projectMigrationTexts: TextGroup = {
  'zh-CN': {
    projectMigration: {
      question: '把这台电脑上的 {{count}} 个项目移入你的账号？',
      explanation:
        '移入后可以在其他设备打开、与成员协作，并随账号保存。项目文件夹会原样留在这台电脑上，不会被改动或删除。',
      move: '移入账号',
      notNow: '暂不',
      close: '关闭',
      settingsTitle: '这台电脑上的项目',
      settingsPending: '有 {{count}} 个项目只保存在这台电脑的文件夹里，还没有移入账号。',
      settingsMove: '移入我的账号',
      moving: '正在移入…',
      moved: '项目已移入账号',
      failed: '{{count}} 个项目这次没能移入，下次打开项目库时会再试：{{reasons}}',
    },
  },
  en: {
    projectMigration: {
      question: 'Move {{count}} projects on this computer into your account?',
      question_one: 'Move {{count}} project on this computer into your account?',
      explanation:
        'Once moved, they open on your other devices, can be shared with members and are kept with your account. The project folders stay on this computer as they are: nothing in them is changed or removed.',
      move: 'Move into my account',
      notNow: 'Not now',
      close: 'Close',
      settingsTitle: 'Projects on this computer',
      settingsPending:
        '{{count}} projects are kept only in folders on this computer and are not in your account yet.',
      settingsPending_one:
        '{{count}} project is kept only in folders on this computer and is not in your account yet.',
      settingsMove: 'Move into my account',
      moving: 'Moving…',
      moved: 'The projects are in your account',
      failed:
        '{{count}} projects could not be moved this time and will be tried again when the library opens: {{reasons}}',
      failed_one:
        '{{count}} project could not be moved this time and will be tried again when the library opens: {{reasons}}',
    },
  },
};
