import type { TextGroup } from '../textTree';

/** Texts of the studio root: opening, leaving and saving projects, the close question and the routes. */
export const studioTexts: TextGroup = {
  'zh-CN': {
    common: { close: '关闭' },
    router: { loading: 'Tamsu 加载中', mainInterface: '主界面' },
    studio: {
      aria: 'Tamsu Studio',
      workbench: '工作台',
      modelSetupPanel: '模型接入面板',
      assetLibrary: '素材库',
      promptLibrary: '提示词库',
      skillLibrary: '技能库',
      handbook: '上手手册',
      generationCanvas: '生成画布',
      aiAssistantEntry: 'AI 助手入口',
      spendConfirmation: '付费确认',
      journeyTour: '引导旅途',
      filePreview: '文件预览',
      browser: '内置浏览器',
      globalAssetWindow: '全局素材窗口',
      generationCanvasLoading: '生成画布加载中',
      closeEntryGuideTitle: '退出新手引导并关闭 Tamsu？',
      closeEntryGuideMessage: '当前演示不会保存。下次打开 Tamsu 会回到新手引导说明，你可以重新开始或跳过。',
      closeUnsafeTitle: '还有资源尚未保存',
      closeUnsafeMessage:
        '《{{projectName}}》还有 {{count}} 个导入资源尚未保存到项目。现在退出将丢失这些资源。',
      closeUnsafeTaskMessage: '还有 {{count}} 个本地导出或转码任务正在进行。现在退出将中断这些任务。',
      closeCheckpointFailedMessage: '《{{projectName}}》的最新改动未能保存到本机。现在退出可能丢失这些改动。',
      exitPendingTitle: '《{{projectName}}》还有改动没同步到云端',
      exitPendingMessage: '现在退出，这些改动只留在本机；换台电脑或清缓存后会丢，其他成员也看不到。',
      exitPendingWorkspace: '{{count}} 项工作区改动',
      exitPendingArtifacts: '{{count}} 个生成结果还没上传',
      exitPendingResources: '{{count}} 个素材还没上传',
      exitPendingTasks: '{{count}} 个本地导出/转码任务在跑',
      exitPendingOffline: '当前离线，同步要等网络恢复。',
      exitSaveAndLeave: '保存后退出',
      exitSaveAndLeaveBusy: '正在保存…',
      exitRetrySync: '重试同步',
      exitDiscard: '放弃改动',
      exitSyncFailedTitle: '还有内容没能同步上去',
      exitSyncFailedMessage:
        '云端没收下这些改动（{{count}} 项还在待办里）。可以再试一次，或者放弃这些改动后退出。',
      exitDiscardTitle: '放弃这些未同步的改动？',
      exitDiscardMessage: '本机未提交的工作区改动会被丢掉，回到云端上的版本。已经生成的文件不会被删除。',
      syncConflictBanner: '检测到其他设备的新版本。本机改动和云端版本均已保留，解决冲突前不会覆盖云端。',
      exitAnyway: '仍然退出',
      keepWaiting: '继续等待',
      projectSaveFailed: '项目未能保存到本机，请检查磁盘空间和文件权限',
      projectFolderGone:
        '项目文件夹已不存在（被删除或移走了），改动存不进去。另存到别的文件夹就能保住这些改动。',
      saveProjectElsewhere: '另存到…',
      projectChangedOutsideMerged: '这个项目在 Tamsu 之外被改动过，改动已合并',
      projectChangedOutsideKept:
        '这个项目在 Tamsu 之外被改动过，有些内容两边都改了：保留了这里的版本，另一版存在项目的元数据文件夹里，名为 {{name}}',
      projectOlderCopyKept: '项目文件被换成了一份旧副本：保留了这里的版本，旧副本存为 {{name}}',
      projectDamagedOutsideKept: '项目文件在 Tamsu 之外被损坏：损坏的文件保留为 {{name}}，已存入这里的版本',
      projectFileReadOnly: '项目文件是只读的：改动先留在 Tamsu 里，文件可写后再保存，也可以另存到别处',
      projectOpenElsewhere: '这个项目正在另一个 Tamsu 窗口里编辑，这里的改动没有保存；可以另存到别处',
      openElsewhere: '自 {{time}} 起在另一个 Tamsu 窗口中打开（只读）',
      takeOverProject: '改由这里编辑',
      takeOverProjectTitle: '改由这个窗口编辑？',
      takeOverProjectMessage:
        '另一个窗口之后的改动将无法再存入这个项目。那个窗口里还没保存的内容只能在那边另存。',
      takeOverProjectFailed: '没能接手这个项目，请稍后再试',
      exitFolderGoneTitle: '“{{projectName}}”的文件夹已不存在',
      exitFolderEmptiedTitle: '“{{projectName}}”的文件夹变成了空的',
      projectFolderEmptied:
        '项目文件夹变成了空的（磁盘或共享没有连上？），改动没有存进去。重新连上它，或另存到别的文件夹。',
      projectRecordRecreated: '项目文件在 Tamsu 之外被删除了，已按这个窗口里的内容重新完整写入',
      exitFolderPendingTitle: '“{{projectName}}”还有改动没存进它的文件夹',
      exitFolderPendingMessage:
        '这些改动只在这个窗口里，本机上的项目文件夹里还没有。不保存就退出，它们会丢失。',
      exitFolderSaveFailedTitle: '“{{projectName}}”的改动没能存进它的文件夹',
      exitFolderSaveFailedMessage:
        '本机的文件夹没收下这些改动（{{count}} 项还没存）。可以再试一次，或者放弃这些改动后退出。',
      exitFolderDiscardTitle: '放弃没存进文件夹的改动？',
      exitFolderDiscardMessage:
        '项目保持本机文件夹里项目文件现在的样子，之后在这里做的改动会被丢掉。已经生成的文件不会被删除。',
      sessionFileReplaced: '项目的会话文件已损坏，已换成新的，现在由这个窗口编辑项目',
      openOnOtherComputer: '自 {{time}} 起在另一台电脑（{{host}}）的 Tamsu 中打开（只读）',
      projectSavedElsewhere: '项目已另存到所选文件夹',
      saveProjectElsewhereFailed: '没能另存项目：{{message}}',
      projectNotFound: '找不到这个项目，可能已被删除，请刷新项目库',
      projectRecordUnreadable: '项目文件存在，但无法读取：{{message}}。项目没有被打开，文件保持原样',
      projectOpenFailed: '项目没有打开成功，已回到项目库，未保存任何内容到其中。',
      projectRecoveryTitle: '检测到项目清单损坏',
      projectRecoveryMessage: '可以从最近一次有效自动备份恢复。当前损坏文件会保留为副本，不会被覆盖丢失。',
      projectRecoveryConfirm: '从备份恢复',
      projectRecoveryComplete: '项目已从自动备份恢复',
      projectFolderMissing: '项目缓存不完整，请联网重新准备项目',
      projectRepairTitle: '项目暂时无法打开',
      projectRepairMessage: '未找到可用的自动备份。可以打开项目文件夹检查 .tamsu/project.json：{{path}}',
      openProjectFolder: '打开项目文件夹',
      migrationComplete: '项目已升级到目录树：{{count}} 个节点已归类',
      initializeTitle: '初始化为 Tamsu 项目',
      initializeMessage: '{{path}}\n\nTamsu 会创建 .tamsu/，并把生成的图片、视频保存到 assets/ 和 exports/。',
      folderUnsupported: '当前运行环境不支持打开项目文件夹',
      openFolderFailed: '导入文件夹失败',
      newProjectFailed: '新建项目失败，请检查网络和云端空间',
      removeProjectTitle: '从项目库移除？',
      deleteProjectTitle: '删除项目？',
      removeProjectMessage: '确定从项目库移除「{{name}}」吗？这只解除绑定，你的原始文件夹和文件不会被删除。',
      deleteProjectMessage: '确定删除「{{name}}」吗？项目会移入云端回收站，可在“文件与保存”中恢复。',
      removeProject: '从库移除',
      deleteLocalProjectTitle: '永久删除「{{name}}」？',
      deleteLocalProjectMessage: '项目和它在这台电脑上的文件会被永久删除，无法恢复。',
      deleteLocalProjectConfirm: '永久删除',
      projectRemoved: '已从库移除',
      projectDeleted: '项目已删除',
      projectDeleteFailed: '项目删除失败',
      projectRestoreFailed: '项目恢复失败',
      renameFailed: '项目重命名保存失败',
      readOnlyProject: '当前以只读方式打开；联网或等待其他设备退出编辑后可继续修改',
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
  },
  en: {
    common: { close: 'Close' },
    router: { loading: 'Loading Tamsu', mainInterface: 'Main interface' },
    studio: {
      aria: 'Tamsu Studio',
      workbench: 'Workbench',
      modelSetupPanel: 'Model setup panel',
      assetLibrary: 'Asset library',
      promptLibrary: 'Prompt library',
      skillLibrary: 'Skill library',
      handbook: 'Handbook',
      generationCanvas: 'Generation canvas',
      aiAssistantEntry: 'AI assistant entry',
      spendConfirmation: 'Spending confirmation',
      journeyTour: 'Guided tour',
      filePreview: 'File preview',
      browser: 'Built-in browser',
      globalAssetWindow: 'Global asset window',
      generationCanvasLoading: 'Loading generation canvas',
      closeEntryGuideTitle: 'Exit the tour and close Tamsu?',
      closeEntryGuideMessage:
        'This demo will not be saved. The next time Tamsu opens, you can restart the tour or skip it from the introduction.',
      closeUnsafeTitle: 'Some resources are not saved',
      closeUnsafeMessage:
        '“{{projectName}}” has {{count}} imported resources that are not saved to the project. Exiting now will lose them.',
      closeUnsafeMessage_one:
        '“{{projectName}}” has {{count}} imported resource that is not saved to the project. Exiting now will lose it.',
      closeUnsafeTaskMessage:
        '{{count}} local export or transcoding tasks are still running. Exiting now will interrupt them.',
      closeCheckpointFailedMessage:
        'The latest changes to “{{projectName}}” could not be saved locally. Exiting now may lose them.',
      exitPendingTitle: '{{projectName}} has changes that are not synced yet',
      exitPendingMessage:
        'If you leave now these changes stay on this machine only. They are lost after a cache clear or on another computer, and other members cannot see them.',
      exitPendingWorkspace: '{{count}} workspace changes',
      exitPendingWorkspace_one: '{{count}} workspace change',
      exitPendingArtifacts: '{{count}} generated results not uploaded',
      exitPendingArtifacts_one: '{{count}} generated result not uploaded',
      exitPendingResources: '{{count}} assets not uploaded',
      exitPendingResources_one: '{{count}} asset not uploaded',
      exitPendingTasks: '{{count}} local export/transcode tasks running',
      exitPendingTasks_one: '{{count}} local export/transcode task running',
      exitPendingOffline: 'You are offline. Syncing has to wait for the network.',
      exitSaveAndLeave: 'Save and leave',
      exitSaveAndLeaveBusy: 'Saving…',
      exitRetrySync: 'Retry sync',
      exitDiscard: 'Discard changes',
      exitSyncFailedTitle: 'Some changes could not be synced',
      exitSyncFailedMessage:
        'The cloud did not accept these changes ({{count}} still pending). You can try again, or discard them and leave.',
      exitDiscardTitle: 'Discard these unsynced changes?',
      exitDiscardMessage:
        'Uncommitted workspace changes on this machine are dropped and the cloud version is restored. Generated files are not deleted.',
      syncConflictBanner:
        'A newer version exists on another device. Both versions are preserved and cloud data will not be overwritten.',
      exitAnyway: 'Exit anyway',
      keepWaiting: 'Keep waiting',
      projectSaveFailed: 'Could not save the project locally. Check disk space and file permissions.',
      projectFolderGone:
        'The project folder is gone (deleted or moved away), so changes cannot be saved into it. Save the project elsewhere to keep them.',
      saveProjectElsewhere: 'Save elsewhere…',
      projectChangedOutsideMerged: 'This project was changed outside Tamsu; the changes were merged',
      projectChangedOutsideKept:
        'This project was changed outside Tamsu where you changed it too: your version was kept, and the other version is saved beside the project file as {{name}}',
      projectOlderCopyKept:
        'The project file was replaced by an older copy: your version was kept, and the older copy is saved as {{name}}',
      projectDamagedOutsideKept:
        'The project file was damaged outside Tamsu: the damaged file is kept as {{name}}, and your version was saved',
      projectFileReadOnly:
        'The project file is read-only: your changes stay in Tamsu until it can be saved, or save the project elsewhere',
      projectOpenElsewhere:
        'This project is being edited in another Tamsu window, so your changes here were not saved. Save the project elsewhere to keep them.',
      openElsewhere: 'Open in another Tamsu window since {{time}} (read-only)',
      takeOverProject: 'Edit here instead',
      takeOverProjectTitle: 'Edit this project in this window?',
      takeOverProjectMessage:
        'The other window will no longer be able to save into this project. Anything it has not saved can only be saved elsewhere from there.',
      takeOverProjectFailed: 'Could not take the project over. Try again in a moment.',
      exitFolderGoneTitle: 'The folder of “{{projectName}}” is gone',
      exitFolderEmptiedTitle: 'The folder of “{{projectName}}” came back empty',
      projectFolderEmptied:
        'The project folder came back empty (a drive or share that is not connected?), so nothing was saved into it. Reconnect it, or save the project elsewhere.',
      projectRecordRecreated:
        'The project file was deleted outside Tamsu; it was written again, whole, from what this window holds',
      exitFolderPendingTitle: '“{{projectName}}” has changes not saved in its folder yet',
      exitFolderPendingMessage:
        "These changes are only in this window: the project's folder on this computer does not hold them yet. If you leave without saving, they are lost.",
      exitFolderSaveFailedTitle: 'The changes to “{{projectName}}” could not be saved in its folder',
      exitFolderSaveFailedMessage:
        'The folder on this computer did not take them ({{count}} still pending). You can try again, or discard them and leave.',
      exitFolderDiscardTitle: 'Discard the changes not saved in the folder?',
      exitFolderDiscardMessage:
        'The project stays as its file in the folder on this computer holds it now; the changes made here since are dropped. Generated files are not deleted.',
      sessionFileReplaced:
        "The project's session file was damaged; it was replaced, and this window edits the project",
      openOnOtherComputer: 'Open in Tamsu on another computer ({{host}}) since {{time}} (read-only)',
      projectSavedElsewhere: 'The project was saved in the folder you chose',
      saveProjectElsewhereFailed: 'Could not save the project elsewhere: {{message}}',
      projectNotFound:
        'The project could not be found. It may have been deleted; refresh the project library.',
      projectRecordUnreadable:
        'The project file is there but could not be read: {{message}}. The project was not opened and its file is left as it is.',
      projectOpenFailed:
        'The project could not be opened. The library is shown again and nothing was saved into it.',
      projectRecoveryTitle: 'The project manifest is damaged',
      projectRecoveryMessage:
        'Tamsu can restore the most recent valid automatic backup. The damaged file will be preserved as a separate copy.',
      projectRecoveryConfirm: 'Restore from backup',
      projectRecoveryComplete: 'Project restored from the automatic backup',
      projectFolderMissing: 'The project cache is incomplete. Reconnect and prepare the project again.',
      projectRepairTitle: 'The project cannot be opened',
      projectRepairMessage:
        'No valid automatic backup was found. Open the project folder and inspect .tamsu/project.json: {{path}}',
      openProjectFolder: 'Open project folder',
      migrationComplete: 'Project folder tree upgraded: {{count}} nodes categorized',
      migrationComplete_one: 'Project folder tree upgraded: {{count}} node categorized',
      initializeTitle: 'Initialize as a Tamsu project',
      initializeMessage:
        '{{path}}\n\nTamsu will create .tamsu/ and save generated images and videos in assets/ and exports/.',
      folderUnsupported: 'Opening project folders is unavailable in this environment.',
      openFolderFailed: 'Could not import the folder',
      newProjectFailed: 'Could not create the project. Check the network and cloud storage.',
      removeProjectTitle: 'Remove from the library?',
      deleteProjectTitle: 'Delete the project?',
      removeProjectMessage:
        'Remove “{{name}}” from the project library? This only removes the link; the original folder and files will not be deleted.',
      deleteProjectMessage:
        'Delete “{{name}}”? The project will move to cloud Trash and can be restored from File & saving.',
      removeProject: 'Remove from library',
      deleteLocalProjectTitle: 'Delete “{{name}}” permanently?',
      deleteLocalProjectMessage:
        'The project and its files on this computer are deleted for good and cannot be restored.',
      deleteLocalProjectConfirm: 'Delete permanently',
      projectRemoved: 'Removed from library',
      projectDeleted: 'Project deleted',
      projectDeleteFailed: 'Could not delete the project',
      projectRestoreFailed: 'Could not restore the project',
      renameFailed: 'Could not save the renamed project',
      readOnlyProject: 'Opened read-only. Reconnect or wait for the other device to finish editing.',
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
  },
};
