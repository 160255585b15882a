import type { TextGroup } from '../textTree';

/** Texts of the workspace navigator rail and its tools. */
export const workspaceLayoutTexts: TextGroup = {
  'zh-CN': {
    workspaceNavigator: {
      navigation: '工作区工具',
      project: '项目',
      projectShort: '项目',
      assetsShort: '素材',
      settingsShort: '设置',
    },
    sidebar: {
      assetLibrary: '素材库',
      groups: '分组',
      skillLibrary: '技能库',
      skills: '技能',
    },
    projectWorkspace: { navigation: { settings: '设置' } },
  },
  en: {
    workspaceNavigator: {
      navigation: 'Workspace tools',
      project: 'Project',
      projectShort: 'Project',
      assetsShort: 'Assets',
      settingsShort: 'Settings',
    },
    sidebar: {
      assetLibrary: 'Asset library',
      groups: 'Groups',
      skillLibrary: 'Skill library',
      skills: 'Skills',
    },
    projectWorkspace: { navigation: { settings: 'Settings' } },
  },
};
