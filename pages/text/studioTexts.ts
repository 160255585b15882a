import type { TextGroup } from './pageI18n';

/** Texts of the studio root: opening, leaving and saving projects, the close question and the routes. */
export const studioTexts: TextGroup = {
  'zh-CN': {
    common: { close: '关闭' },
    router: { loading: 'Tamsu 加载中', mainInterface: '主界面' },
    studio: {
      aria: 'Tamsu Studio',
      projectNotFound: '找不到这个项目，它可能已被删除；请刷新项目库。',
      projectSaveFailed: '无法在本地保存项目。请检查磁盘空间和文件权限。',
      projectRestoreFailed: '无法恢复上次打开的项目',
      projectOpenFailed: '项目没有打开成功，已回到项目库，未保存任何内容到其中。',
      hardReloadSaveFailed: '重新加载前未能保存项目，未保存的修改可能丢失。',
      folderUnsupported: '当前环境不支持打开项目文件夹。',
      openFolderFailed: '无法导入该文件夹',
      projectDeleteFailed: '无法删除项目',
      migrationComplete: '项目目录结构已升级：已归类 {{count}} 个节点',
      generationCanvasLoading: '正在加载生成画布',
      syncConflictBanner: '另一台设备上有更新的版本。两个版本都已保留，云端数据不会被覆盖。',
      readOnlyProject: '以只读方式打开。请重新连接，或等待另一台设备结束编辑。',
      exitPendingTitle: '“{{projectName}}”还有未同步的修改',
      exitPendingMessage:
        '如果现在离开，这些修改只保留在这台电脑上。清除缓存或换一台电脑后它们会丢失，其他成员也看不到。',
      exitPendingWorkspace: '{{count}} 项工作区修改',
      exitPendingArtifacts: '{{count}} 个生成结果未上传',
      exitPendingResources: '{{count}} 个素材未上传',
      exitPendingTasks: '{{count}} 个本地导出/转码任务正在运行',
      exitPendingOffline: '当前处于离线状态，需要等网络恢复后才能同步。',
      exitRetrySync: '重试同步',
      exitSaveAndLeave: '保存并离开',
      exitDiscard: '放弃修改',
      exitDiscardTitle: '放弃这些未同步的修改？',
      exitDiscardMessage: '这台电脑上未提交的工作区修改会被丢弃，并恢复云端版本。已生成的文件不会被删除。',
      exitSyncFailedTitle: '部分修改未能同步',
      exitSyncFailedMessage:
        '云端没有接受这些修改（仍有 {{count}} 项待同步）。你可以再试一次，或放弃它们后离开。',
      closeEntryGuideTitle: '退出引导并关闭 Tamsu？',
      closeEntryGuideMessage: '这个示例不会被保存。下次打开 Tamsu 时，可以在介绍页重新开始引导或跳过。',
    },
    projectCollaboration: {
      dialog: { openFailed: '协作权限读取失败，项目未打开。请检查网络后重试。' },
      members: {
        deleteTitle: '将“{{name}}”移入云端回收站？',
        deleteMessage:
          '所有成员会立即失去访问。项目可在“设置 → 文件与保存 → 云端回收站”恢复；永久删除仅能在那里执行。',
        deleteCollaborativeMessage:
          '多人项目会先进入 3 天冷静期，期间项目仍可使用；全体成员确认后可提前移入云端回收站，没人同意也会自动执行。项目可在那里恢复，永久删除也仅能在那里执行。',
        deleteConfirm: '移入云端回收站',
        deleteCooldown: '请确认这是你要删除的项目。',
      },
      library: {
        copyCreated: '个人副本已创建',
        copyFailed: '个人副本创建失败，请重试。',
      },
    },
    projectDialogs: {
      createTitle: '新建项目',
      nameLabel: '项目名称',
      namePlaceholder: '给项目起个名字',
      create: '创建并打开',
      creating: '正在创建…',
      createFailed: '无法创建项目：{{message}}',
      folderSummary: '来自文件夹：{{path}}',
    },
  },
  en: {
    common: { close: 'Close' },
    router: { loading: 'Loading Tamsu', mainInterface: 'Main interface' },
    studio: {
      aria: 'Tamsu Studio',
      projectNotFound:
        'The project could not be found. It may have been deleted; refresh the project library.',
      projectSaveFailed: 'Could not save the project locally. Check disk space and file permissions.',
      projectRestoreFailed: 'Could not restore the last open project',
      projectOpenFailed:
        'The project could not be opened. The library is shown again and nothing was saved into it.',
      hardReloadSaveFailed: 'The project could not be saved before reloading; unsaved changes may be lost.',
      folderUnsupported: 'Opening project folders is unavailable in this environment.',
      openFolderFailed: 'Could not import the folder',
      projectDeleteFailed: 'Could not delete the project',
      migrationComplete: 'Project folder tree upgraded: {{count}} nodes categorized',
      generationCanvasLoading: 'Loading generation canvas',
      syncConflictBanner:
        'A newer version exists on another device. Both versions are preserved and cloud data will not be overwritten.',
      readOnlyProject: 'Opened read-only. Reconnect or wait for the other device to finish editing.',
      exitPendingTitle: '{{projectName}} has changes that are not synced yet',
      exitPendingMessage:
        'If you leave now these changes stay on this machine only. They are lost after a cache clear or on another computer, and other members cannot see them.',
      exitPendingWorkspace: '{{count}} workspace changes',
      exitPendingArtifacts: '{{count}} generated results not uploaded',
      exitPendingResources: '{{count}} assets not uploaded',
      exitPendingTasks: '{{count}} local export/transcode tasks running',
      exitPendingOffline: 'You are offline. Syncing has to wait for the network.',
      exitRetrySync: 'Retry sync',
      exitSaveAndLeave: 'Save and leave',
      exitDiscard: 'Discard changes',
      exitDiscardTitle: 'Discard these unsynced changes?',
      exitDiscardMessage:
        'Uncommitted workspace changes on this machine are dropped and the cloud version is restored. Generated files are not deleted.',
      exitSyncFailedTitle: 'Some changes could not be synced',
      exitSyncFailedMessage:
        'The cloud did not accept these changes ({{count}} still pending). You can try again, or discard them and leave.',
      closeEntryGuideTitle: 'Exit the tour and close Tamsu?',
      closeEntryGuideMessage:
        'This demo will not be saved. The next time Tamsu opens, you can restart the tour or skip it from the introduction.',
    },
    projectCollaboration: {
      dialog: {
        openFailed:
          'Collaboration permissions could not be loaded, so the project was not opened. Check your connection and try again.',
      },
      members: {
        deleteTitle: 'Move “{{name}}” to Cloud Trash?',
        deleteMessage:
          'Everyone loses access immediately. Restore it from Settings → Files & saving → Cloud Trash; permanent deletion is available only there.',
        deleteCollaborativeMessage:
          'A collaborative project enters a 3-day cooling period and remains usable. All members can approve early; silence never blocks it forever. It then moves to Cloud Trash, where you can restore or permanently delete it.',
        deleteConfirm: 'Move to Cloud Trash',
        deleteCooldown: 'Make sure this is the project you want to delete.',
      },
      library: {
        copyCreated: 'Personal copy created',
        copyFailed: 'Could not create the personal copy. Try again.',
      },
    },
    projectDialogs: {
      createTitle: 'New project',
      nameLabel: 'Project name',
      namePlaceholder: 'Name your project',
      create: 'Create and open',
      creating: 'Creating…',
      createFailed: 'Could not create the project: {{message}}',
      folderSummary: 'From folder: {{path}}',
    },
  },
};
