import type { TextGroup } from './textTree';

/** Texts of failures the main process reports as a code and parameters (`UserFacingError`). */

export const userErrorTexts: TextGroup = {
  'zh-CN': {
    userError: {
      storage: {
        diskFull: '磁盘已满：无法写入 {{where}}。请腾出空间后再试',
        readOnly: '磁盘为只读：无法写入 {{where}}',
        noPermission: '没有写入权限：无法写入 {{where}}',
      },
      modelTest: {
        signInRequired: '云端模型测试需要登录账号',
        vendorNotTestable: '供应商不可测试：{{vendor}}',
        modelsGone: '请求测试的模型已不存在',
        noEnabledModels: '没有可测试的已启用模型',
        alreadyRunning: '该供应商已有测试正在进行',
      },
      export: {
        encoderMissing: '导出失败：MP4 编码组件缺失，请重新安装 Tamsu。你不需要单独安装 FFmpeg。',
        encoderExited: '导出失败：MP4 编码进程意外退出（代码 {{exitCode}}）',
        encoderFailed: '导出失败：MP4 编码出错，编码器的报告已写入导出日志',
        clipNoPicture: '时间轴 {{at}} 处的片段「{{title}}」没有画面',
        clipNoSound: '时间轴 {{at}} 处的片段「{{title}}」没有声音',
        clipNoFrames: '时间轴 {{at}} 处的片段「{{title}}」没有任何帧',
        clipEmpty: '时间轴 {{at}} 处的片段「{{title}}」既没有画面也没有声音',
        clipNotPicture: '时间轴 {{at}} 处的片段「{{title}}」不是图片，而是视频或音频文件',
        clipMissing: '时间轴 {{at}} 处的片段「{{title}}」的文件不见了',
        clipUnreadable: '时间轴 {{at}} 处的片段「{{title}}」的文件无法读取',
        outputMissing: '导出失败：MP4 文件未生成',
        outputEmpty: '导出失败：MP4 文件为空',
        inputMissing: '导出失败：输入视频不存在',
        inputEmpty: '导出失败：输入视频为空',
        noProject: '导出失败：缺少项目 ID',
        projectNotFound: '导出失败：找不到项目',
        noRecording: '导出失败：缺少 WebM 输入数据',
        revealNoProject: '打开导出位置失败：缺少项目 ID',
        revealNoPath: '打开导出位置失败：缺少导出文件路径',
        revealOutsideExports: '打开导出位置失败：只能打开当前项目 exports 文件夹内的文件',
        revealMissing: '打开导出位置失败：导出文件不存在',
      },
      maskEdit: {
        sourceSizeInvalid: 'GPT Image 局部重绘：原图尺寸无效',
        aspectTooWide: 'GPT Image 局部重绘：原图宽高比超过 3:1，无法在保持未遮罩区域不变的前提下处理',
        noEditSize: 'GPT Image 局部重绘：无法为原图计算出服务商可接受的编辑尺寸',
        sourceUndecodable: 'GPT Image 局部重绘：原图无法解码（图片为空或格式不受支持）',
        maskUndecodable: 'GPT Image 局部重绘：遮罩无法解码（图片为空或格式不受支持）',
        maskNoAlpha: 'GPT Image 局部重绘：遮罩没有透明区域，请在画板上绘制需要修改的遮罩',
        sizeMismatch: 'GPT Image 局部重绘：原图与遮罩归一化后尺寸仍不一致，请重新绘制遮罩',
        maskLostAlpha: 'GPT Image 局部重绘：遮罩转码后丢失透明区域，请重新绘制遮罩',
      },
      account: {
        serviceOffline: '账号服务离线，暂不可生成',
      },
      frameSequence: {
        probeCancelled: '序列帧预检已取消',
        probeOutputTooLarge: 'ffprobe 输出过大',
        probeBadJson: 'ffprobe 返回了无效 JSON：{{reason}}',
        probeIncomplete: 'ffprobe 结果缺少流或帧信息',
        noVideoStream: '源文件没有可解码的视频流',
        noSize: '无法读取视频尺寸',
        noFps: '无法读取视频帧率',
        noFrames: '视频没有可解码帧',
        framePtsMissing: '第 {{index}} 帧缺少有效时间戳',
        frameCountMismatch: 'ffprobe 帧数不一致：流报告 {{reported}} 帧，实际读取 {{read}} 帧',
        sourceMissing: '源视频不存在：{{path}}',
        ffprobeMissing: '找不到 ffprobe 可执行文件',
        ffprobeStartFailed: 'ffprobe 启动失败：{{reason}}',
        ffprobeFailed: 'ffprobe 退出码 {{exitCode}}：{{detail}}',
        cancelled: '序列帧抽取已取消',
        keyColorInvalid: '抠色颜色必须是 #RRGGBB',
        keySimilarityInvalid: '抠色容差必须在 0.01 到 1 之间',
        keyBlendInvalid: '边缘柔化必须在 0 到 1 之间',
        noFrameSelected: '至少需要选择一帧',
        frameIndicesInvalid: '源帧序号必须是严格升序且不重复的非负整数',
        frameIndicesNotAscending: '源帧序号必须严格升序且不能重复',
        noFfmpegPaths: '缺少 FFmpeg 输入或输出路径',
        tooManyFrames: '单次最多抽取 {{max}} 帧',
        noFramePts: '缺少源视频逐帧时间戳',
        frameIndexInvalid: '无效的源帧序号：{{index}}',
        expectedSizeIncomplete: '预期宽高必须同时提供',
        expectedSizeInvalid: '预期宽高无效',
        pngInvalid: '不是有效 PNG：{{name}}',
        pngTruncated: 'PNG 数据不完整：{{name}}',
        pngHeaderInvalid: 'PNG IHDR 无效：{{name}}',
        pngIncomplete: 'PNG 结构不完整：{{name}}',
        stagedCountMismatch: '序列帧数量不一致：预期 {{expected}}，实际 {{found}}',
        frameEmpty: '空序列帧：{{name}}',
        frameSizeMismatch: '序列帧尺寸不一致：{{name}}',
        frameSizeUnexpected: '序列帧尺寸应为 {{expected}}，实际为 {{found}}',
        keyedNotRgba: '抠色结果不是 RGBA PNG：{{name}}',
        noTaskId: '缺少序列帧任务 ID',
        busy: '已有序列帧任务正在运行：{{taskId}}',
        noSourcePath: '缺少源视频路径',
        ffmpegFailed: 'FFmpeg 抽取失败（退出码 {{exitCode}}）：{{detail}}',
        extractFailed: '序列帧抽取失败：{{reason}}',
        sourceNotAllowed: '序列帧源视频必须来自项目素材、全局素材或安全的远程地址',
        confirmationExpired: '抽帧确认已过期，请重新预估并确认',
        confirmationOtherWindow: '抽帧确认不属于当前窗口',
        confirmationChanged: '确认的序列帧张数或配置已变化，请重新确认',
        strongConfirmationNeeded: '抽取 {{count}} 张需要勾选强化确认',
        settingsChanged: '源视频或抽帧设置已变化，请重新预估并确认',
        fingerprintStale: '抽帧确认指纹已失效，请重新确认',
        sourceChanged: '源视频内容已变化，请重新预估并确认',
        frameTableChanged: '源视频帧表或抽帧结果已变化，请重新预估并确认',
        assetNoUrl: '序列帧素材落盘后缺少可用地址',
        batchOtherWindow: '序列帧资产批次不属于当前窗口',
      },
      video: {
        noVideoUrl: '缺少视频地址',
        noSourceUrl: '缺少源视频地址',
        noProject: '缺少项目 ID',
        shotCutsNoFfmpeg: '没找到 ffmpeg，无法检测镜头切点',
        shotCutsFailed: '镜头切点检测失败（退出码 {{exitCode}}）：{{detail}}',
        sourceUnavailable: '源视频素材不可用（本地地址反解失败）',
        downloadFailed: '源视频下载失败：{{reason}}',
        unknownUrl: '无法识别的视频地址：{{url}}',
        noDurationForLastFrame: '无法读取源视频时长，取不到尾帧',
        noDurationForFilmstrip: '无法读取源视频时长，抽不了胶片条',
        ffmpegMissing: '找不到 ffmpeg 可执行文件',
        frameFailed: 'ffmpeg 抽帧失败（退出码 {{exitCode}}）：{{detail}}',
        frameTimeout: 'ffmpeg 抽帧超时（{{ms}} ms）',
        noFrame: 'ffmpeg 未产出有效帧图',
        frameNotSaved: '抽出的帧图写盘失败',
        noFilmstrip: 'ffmpeg 未产出胶片条',
        filmstripNotSaved: '胶片条写盘失败',
        tooFewFrames: '至少需要 2 帧才能拼成运镜小片',
        badFps: '无效的 fps',
        tooManyFrames: '运镜帧过多或过大',
        frameNotPng: '第 {{index}} 帧不是 PNG 图片数据',
        joinFailed: 'ffmpeg 拼片失败（退出码 {{exitCode}}）：{{detail}}',
        noToolOutput: '（没有错误输出）',
        noMp4: 'ffmpeg 未产出有效 MP4',
        mp4NotSaved: '拼好的 MP4 写盘失败',
      },
      productionRun: {
        exportNotRelative: '导出必须返回项目目录内的相对路径',
        exportOutsideProject: '导出路径不能离开项目目录',
        exportMissing: '导出文件不存在',
        exportNotFile: '导出结果不是文件',
        noTaskIdToReconcile: '供应商任务标识尚未收到，不能自动对账',
        roughCutFirst: '请先完成粗剪审看，再单独批准导出',
        noTaskIdToRecover: '尚未收到供应商任务标识，不能自动恢复；请保持暂停并联系供应商核对',
        reconciledNotFound: '已核对供应商：没有找到原任务；Tamsu 未自动重新提交',
        assetNotLocalized: '生成已返回，但项目内没有可预览的本地素材',
        submissionUnconfirmed: '生成提交结果无法确认',
        reconcileFailed: '供应商任务未找到或已失败',
        reconcileAssetNotLocal: '对账找到了任务，但结果尚未落入本地项目',
        restartUnconfirmed: 'Tamsu 重启后无法确认供应商状态，请先对账',
        stageStopped: '这一阶段被服务拒绝，已停下。可以重试此阶段；若再次停下，详情在 Tamsu 的日志中。',
        controlRefused: '无法{{runAction}}：制作当前状态是 {{status}}，不允许这个操作',
        action: { pause: '暂停', resume: '继续', cancel: '取消' },
      },
      rendererBridge: {
        unavailable: 'Tamsu 窗口不可用',
        noAnswer: '渲染层无响应（{{seconds}}s 超时）',
        failed: '渲染层处理失败',
      },
      mediaUpload: {
        localVideoMissing: '云端视频接入失败：本地视频不存在',
      },
      request: {
        multipartFileMissing: '缺少必填文件「{{field}}」：这次请求不会发送',
        multipartFileUnreadable: '文件「{{field}}」取字节失败：{{url}}',
        referencesUnreachable:
          '模型「{{model}}」在这个接入方式下发不出：{{references}}。连上的这些素材不会进入请求——为免白扣费这次不发。请断开它们，或换一个支持这些参考的渠道/模型。',
        editReferenceMissing:
          '图生图缺少参考图：这次请求里没有任何图片可以发给模型。请连接一张图片节点（或在参考槽添加图片）后再生成，或切回「文生图」。',
        videoReferenceMissing:
          '图生视频缺少参考图：这次请求里没有任何图片可以发给模型。请连接一张图片节点（或在参考槽添加图片）后再生成。',
        noEditChannel:
          '模型「{{model}}」没有「图生图（改图）」通道，参考图发不出去。请改用支持图生图的模型，或断开参考图走纯文生图。',
        noVideoChannel:
          '模型「{{model}}」没有「图生视频」通道，参考图发不出去。请改用支持图生视频的模型，或断开参考图走纯文生视频。',
        maskNotDelivered:
          '模型「{{model}}」当前接入通道不支持局部重绘遮罩。为免整图被误改，这次不发。请改用通过 GPT Image 图片编辑验证的 OpenAI 兼容通道。',
        videoNeedsAccount: '本地视频需要先进入账号媒体空间，请登录后重试。',
        noAudioUploadChannel: '没有可用的音频上传通道：请配置一个支持该媒体类型的供应商通道。',
        noImageUploadChannel: '没有可用的图片上传通道：请配置一个支持该媒体类型的供应商通道。',
      },
      reference: {
        firstFrame: '首帧',
        lastFrame: '尾帧',
        video: '参考视频',
        audio: '参考音频',
        character: '角色参考图',
        image: '参考图',
        reference: '参考素材',
      },
      assetUpload: {
        noUrl: '素材上传失败：上传响应缺少可达 URL（期望路径 {{path}}）',
        comfyNoName:
          '素材上传失败：ComfyUI /upload/image 未返回文件名（检查地址与 ComfyUI 是否在跑）：{{answer}}',
        unsupported: '当前供应商不支持本地素材上传，请改用公网图片 URL（或为该供应商声明素材上传方式）',
        unknown: '素材上传失败：未知错误',
        httpFailed: '素材上传失败(HTTP {{status}})：{{detail}}',
        httpFailedNoDetail: '素材上传失败(HTTP {{status}})：(无详情)',
      },
      playbook: {
        duplicateStage: '流程阶段 ID 重复：「{{stage}}」',
        missingDependency: '流程阶段「{{stage}}」依赖了不存在的阶段「{{dependency}}」',
        cycle: '流程阶段存在循环依赖，无法定序',
      },
      paramMap: {
        noWire: '参数映射规则无效（缺少要发送的字段名）：这次请求不会发送',
        unregisteredTransform: '参数映射声明的转换器「{{name}}」在本端没有注册：这次请求不会发送',
        noSource: '参数映射规则无效（转换器「{{name}}」没有声明来源字段）：这次请求不会发送',
      },
      textStream: {
        cancelled: '文本流式已取消',
        failed: '文本流式生成失败',
      },
      webMedia: {
        httpFailed: '网页素材下载失败（HTTP {{status}}）',
        promptImageTooLarge: '图片过大，无法用于提示词提取（最大 16 MB）',
        typeMismatch: '网页返回的媒体类型不匹配（{{type}}）',
        unrecognisedContent: '网页响应头声称是媒体，但内容无法识别（{{type}}）',
        notMedia: '网页返回的不是图片或视频（{{type}}）',
        unrecognised: '网页返回的不是可识别的图片或视频',
      },
      plugin: {
        chromePackageMissing: 'Chrome 插件包缺失',
        editorPackageMissing: 'Photoshop CCX 安装包缺失',
        notPrepared: '插件安装包尚未准备',
      },
      mcpConfig: {
        unreadableJson: '{{path}} 不是可读的 JSON 对象，Tamsu 没有改动它。请先修好或移走这个文件，再接入。',
      },
      localTool: {
        dreaminaNotInstalled:
          '未找到即梦 CLI（dreamina）。请先安装：终端运行 {{command}}，并完成 dreamina login。',
        dreaminaTimeout: '即梦 CLI 执行超时（{{command}}）',
        dreaminaStopped: '即梦 CLI 已停止（{{reason}}）',
        dreaminaCompliance:
          '即梦该模型首次使用需先在网页端完成一次性内容安全授权。请打开 {{host}} 用同一账号生成一次（完成授权确认）后，再回 Tamsu 重试。',
        dreaminaServerTimeout:
          '即梦服务端响应超时，任务可能仍在即梦侧继续处理。请稍后刷新任务结果，或去即梦网页端的生成记录确认；如果没有结果，再重试该任务。',
        dreaminaNotVip:
          '当前即梦账号不是高级会员，无法生成。即梦免费试用已于 2026-05-01 结束——请在即梦开通会员后重试（光登录、光充积分不够）。',
        dreaminaLoggedOut:
          '即梦登录态失效或未登录：请到「模型接入 · 即梦会员」卡重新登录（或终端运行 dreamina login），完成后重试。',
        dreaminaRejected:
          '即梦生成被拒，但 CLI 未返回任何原因（退出码 {{exitCode}}）。常见原因：① 当前即梦账号不是高级会员（免费试用 2026-05-01 已结束，需开通即梦会员）；② 模型版本、分辨率等参数组合不被当前模型支持；③ 该模型首次使用需先在 {{host}} 网页端授权一次；④ 即梦服务端临时异常。请按以上顺序排查后重试。',
        dreaminaFailed: '即梦 CLI 调用失败：{{detail}}',
      },
      codex: {
        rateLimited: 'Codex 生图被上游限流或登录额度暂时用尽：{{words}}。稍等几分钟重试，或换其他生图模型。',
        imagegenFailed: 'Codex 生图调用失败：{{words}}',
        imagegenUnavailable:
          '本机 Codex CLI 生图工具不可用：多半是 Codex 版本过旧或登录账号不支持图片生成。请在终端用 Codex CLI 官方发布的全局安装命令升级后重试，或换其他生图模型。',
        imagegenUnavailableWithCommand:
          '本机 Codex CLI 生图工具不可用：多半是 Codex 版本过旧或登录账号不支持图片生成。请在终端升级后重试（{{command}}），或换其他生图模型。',
        serviceTier:
          'Codex 配置里的 service_tier=default 与当前 CLI 不兼容；Tamsu 已尝试用 fast 覆盖，但本机配置仍需清理。',
        notLoggedIn: 'Codex CLI 未登录或登录态失效，请先在终端运行 codex login。',
        noThread: 'Codex CLI 没有返回会话开始事件，无法定位生成图片的输出目录。',
        noImage: 'Codex CLI 未产生可导入的生图文件。',
        cliMissing:
          '未找到 Codex CLI（codex）。请确认本机已安装并登录（用 Codex CLI 官方发布的全局安装命令安装后运行 codex login），或设置 CODEX_BIN 指向可执行文件。',
        cliMissingWithCommand:
          '未找到 Codex CLI（codex）。请确认本机已安装并登录（{{command}} 后运行 codex login），或设置 CODEX_BIN 指向可执行文件。',
        jobMissing: '找不到 Codex 本地生图任务记录，无法重新拉取。请重新生成。',
        processGone:
          'Codex 本地生图进程已不在运行，且尚未发现生成图片；可能是应用重启或进程退出导致。请重新生成。',
      },
      comfyui: {
        runInterrupted: '已取消（在 ComfyUI 端被打断）',
        runFailed: 'ComfyUI 执行失败：{{detail}}',
        runFailedNoDetail: 'ComfyUI 执行失败（检查底模文件名 / 工作流节点是否齐全）',
        runSavedNoFile:
          'ComfyUI 已生成完成，但工作流没有返回可下载的图片或视频文件（请检查输出节点是否保存文件）',
        unreachable: '没连上 ComfyUI（{{address}}）——确认 ComfyUI 已启动，或在参数里手填底模文件名',
        noCheckpoints:
          'ComfyUI 的 models/checkpoints 目录里没有任何模型文件——先放一个底模文件（.safetensors）再生成',
        templateNameInvalid: '模板名不合法',
        templateHttp: '取模板失败（HTTP {{status}}）',
        templateUnreachable: '没连上 ComfyUI，取不到模板',
        templateConvertFailed: '模板格式转换失败：{{reason}}',
        probeHttp: 'ComfyUI 返回 HTTP {{status}}',
        probeUnreachable: '没连上（确认 ComfyUI 已在该地址启动）',
        uiConvertUnavailable: '此版本不能自动转换界面格式，请在 ComfyUI 里用 Workflow → Export (API) 导出',
        uiNotJson: '不是合法 JSON',
        uiNoNodes: '不是 ComfyUI 界面格式（缺少节点列表）',
        uiConvertFailed: '{{reason}}（自动转换也没成：{{conversion}}）',
        reconcileNotList: '工作流批量对账参数必须是数组',
        reconcileTooMany: '一次最多核对 {{max}} 条工作流',
        updateNoModelKey: '缺少要编辑的工作流标识。',
        workflowInvalidJson: '不是合法 JSON —— 请粘贴完整的 ComfyUI workflow.json 或 workflow_api.json。',
        workflowNotObject: '工作流格式不对（应是节点对象）。',
        workflowUiFormat:
          '这是 ComfyUI 保存的界面工作流，需要连接当前 ComfyUI 才能自动转换；启动后重试，也可以改用 Workflow → Export (API) 导出。',
        workflowEmpty: '工作流是空的。',
        workflowNoClass:
          '节点 {{id}} 缺 class_type —— 确认导出的是 API 格式（每个节点带 class_type + inputs）。',
        workflowTooLarge: '工作流超过 20 MB，无法读取。',
        workflowTooManyNodes: '工作流有 {{count}} 个节点，超过上限 {{max}} 个。',
        convertEmpty: '转换结果为空',
        convertPageUnreachable: '连不上 ComfyUI 网页（{{address}}），无法自动转换格式',
        convertFailed: '转换失败',
        convertNoNodes: '转换结果没有任何节点',
      },
      skill: {
        packageNotObject: '不是合法的技能包（应为 JSON 对象）',
        packageVersion: '技能包版本不兼容：期望 {{expected}}，实际 {{actual}}',
        packageNoDirName: '技能包缺少目录名',
        packageNoFiles: '技能包缺少文件',
        packageTooLarge: '技能包过大',
        unsafeFileName: '不安全的文件名：{{name}}',
        fileNotText: '文件 {{name}} 内容必须是字符串',
        packageNoBody: '技能包缺少 SKILL.md 正文',
        manifestNotJson: 'skill.json 不是合法 JSON：{{reason}}',
        manifestInvalid: 'skill.json 校验失败：{{reason}}',
        badDirName: '非法的技能目录名',
        deleteOutsideUser: '只能删除用户目录下的技能',
        deleteBuiltin: '该技能不在用户目录（内置技能只读，不能删除）',
        unreadableAfterWrite: '技能写入后无法读取',
      },
      apiKey: {
        unsafeCharacter:
          'API Key 含非法字符（第 {{position}} 位「{{character}}」，码点 {{codePoint}}）——密钥应为纯英文/数字，常见原因是误把中文或全角字符粘了进来，请重新粘贴。',
        keyringUnavailable:
          '这台电脑没有可用的系统钥匙串，API Key 无法加密保存或读取。请启用系统钥匙串后再试。',
      },
      generationInput: {
        assetNotFound: '参考素材的本地文件已不存在，请重新导入或生成后再试。',
      },
      vendorRequest: {
        baseUrlMissing: '这个供应商还没有接入地址，请在供应商设置里填写后再试。',
        noAnswer: '请求超时（{{seconds}}s 无响应）',
        readTimedOut: '读取响应超时（{{seconds}}s）',
        keyIllegalChar:
          'API 密钥含非法字符（第 {{position}} 位「{{char}}」，码点 {{codePoint}}）。密钥应为纯英文/数字，常见原因是误粘了中文或全角字符——请重新粘贴密钥。',
        headerIllegalChar:
          '请求头 {{name}} 第 {{position}} 位「{{char}}」，码点 {{codePoint}}：含非法字符，无法作为 HTTP 头发送。',
      },
      agentStall: {
        heartbeat: '云端 {{seconds}}s 没有心跳（连接中断或服务端停了）',
        stream: '流式 {{seconds}}s 无新内容（端点中途挂起）',
        firstAnswer: '模型 {{seconds}}s 内无响应（端点慢或挂起）',
      },
      agentReply: {
        truncated:
          '模型「{{model}}」这一轮达到了输出长度上限，内容被截断，没能完整返回。\n原样重试会再次截断。请缩短这一轮的任务量（如剧本分段拆镜头、减少镜头数），或换用单轮输出上限更大的模型（如 GPT-4o / Claude / Gemini）。',
        truncatedUnfitModel:
          '模型「{{model}}」这一轮达到了输出长度上限，内容被截断，没能完整返回。\n该模型做智能体工具调用本就不可靠。\n原样重试会再次截断。请缩短这一轮的任务量（如剧本分段拆镜头、减少镜头数），或换用单轮输出上限更大的模型（如 GPT-4o / Claude / Gemini）。',
        truncatedWithNote:
          '模型「{{model}}」这一轮达到了输出长度上限，内容被截断，没能完整返回。\n{{note}}\n原样重试会再次截断。请缩短这一轮的任务量（如剧本分段拆镜头、减少镜头数），或换用单轮输出上限更大的模型（如 GPT-4o / Claude / Gemini）。',
        contentFiltered: '模型「{{model}}」因内容安全策略拦截，没有返回结果。换个说法或换模型再试。',
      },
      accountModelConfig: {
        unavailable: '账号的模型配置暂不可用（未登录或离线），请联网登录后再试。',
        notLoaded: '账号模型配置尚未加载',
        readbackBaselineIncomplete: '账号模型配置回读校验失败：内置模型基线不完整',
        readbackOverlayMismatch: '账号模型配置回读校验失败：覆盖层不一致',
      },
      accountCatalog: {
        siteRequired: '站点不能为空',
        vendorMissingAfterPatch: '供应商更新后未出现在服务端目录',
        vendorNotFound: '供应商不存在',
      },
      assetDownload: {
        urlRequired: '缺少下载地址',
        globalMissing: '全局素材不存在',
        localMissing: '项目素材不存在',
        httpFailed: '下载失败（{{status}}）',
        unsupportedUrl: '不支持的资源地址',
      },
      promptLibrary: {
        promptRequired: '提示词不能为空',
        notStored: '提示词没有保存下来，请再试一次',
      },
      fetch: {
        privateHost: '不能从本机或内网地址下载：{{host}}',
        scheme: '只能下载 http 或 https 地址（收到的是 {{scheme}}）',
        httpStatus: '下载失败：HTTP {{status}}',
        timeout: '下载超时（{{ms}} 毫秒内没有完成）',
        tooLarge: '文件太大，超过了 {{limit}} 字节的上限',
        contentType: '下载到的内容类型不受支持：{{type}}',
        redirect: '下载地址的跳转不被允许或次数过多',
      },
      spend: {
        missing: '此付费生成缺少用户授权令牌，已拦截。',
        unknown: '授权令牌无效或已用尽，请重新点击生成。',
        expired: '授权令牌已过期，请重新点击生成。',
        otherNode: '授权令牌未覆盖该生成目标，已拦截。',
        exhausted: '该目标的生成次数已用尽（含重试），请重新点击生成。',
      },
      customVendor: {
        notCustom: '只有自定义供应商可以在这里编辑。',
        catalogChanged: '模型目录已经变化，请重新打开编辑器后再试。',
        keepOneModel: '至少保留一个模型。',
        logoTooLarge: '平台图标太大（最大 512 KB）。',
        logoNotPng: '平台图标必须是有效的 PNG 图片。',
        logoDimensions: '平台图标尺寸无效（宽和高须在 1 到 512 像素之间）。',
      },
    },
  },
  en: {
    userError: {
      storage: {
        diskFull: 'The disk is full: {{where}} could not be written. Free some space and try again',
        readOnly: 'The disk is read-only: {{where}} could not be written',
        noPermission: 'No permission to write {{where}}',
      },
      modelTest: {
        signInRequired: 'Testing cloud models needs a signed-in account',
        vendorNotTestable: 'This provider cannot be tested: {{vendor}}',
        modelsGone: 'The models asked for in the test no longer exist',
        noEnabledModels: 'There is no enabled model to test',
        alreadyRunning: 'A test of this provider is already running',
      },
      export: {
        encoderMissing:
          'Export failed: the MP4 encoder is missing. Reinstall Tamsu; FFmpeg need not be installed separately.',
        encoderExited: 'Export failed: the MP4 encoder stopped unexpectedly (code {{exitCode}})',
        encoderFailed: 'Export failed: the MP4 encoder reported an error; its report is in the export log',
        clipNoPicture: 'The clip “{{title}}” at {{at}} on the timeline has no picture',
        clipNoSound: 'The clip “{{title}}” at {{at}} on the timeline has no sound',
        clipNoFrames: 'The clip “{{title}}” at {{at}} on the timeline has no frames',
        clipEmpty: 'The clip “{{title}}” at {{at}} on the timeline holds neither picture nor sound',
        clipNotPicture:
          'The clip “{{title}}” at {{at}} on the timeline is not a picture but a video or sound file',
        clipMissing: 'The file of the clip “{{title}}” at {{at}} on the timeline is gone',
        clipUnreadable: 'The file of the clip “{{title}}” at {{at}} on the timeline could not be read',
        outputMissing: 'Export failed: no MP4 file was written',
        outputEmpty: 'Export failed: the MP4 file is empty',
        inputMissing: 'Export failed: the input video does not exist',
        inputEmpty: 'Export failed: the input video is empty',
        noProject: 'Export failed: no project was given',
        projectNotFound: 'Export failed: the project was not found',
        noRecording: 'Export failed: no WebM recording was given',
        revealNoProject: 'Could not show the export: no project was given',
        revealNoPath: 'Could not show the export: no file was given',
        revealOutsideExports:
          'Could not show the export: only files in the project exports folder can be shown',
        revealMissing: 'Could not show the export: the file does not exist',
      },
      maskEdit: {
        sourceSizeInvalid: 'GPT Image inpainting: the source picture has no valid size',
        aspectTooWide:
          'GPT Image inpainting: the source picture is wider than 3:1, so the unmasked area cannot be kept as it is',
        noEditSize: 'GPT Image inpainting: no edit size the provider accepts fits the source picture',
        sourceUndecodable:
          'GPT Image inpainting: the source picture cannot be read (empty or an unsupported format)',
        maskUndecodable: 'GPT Image inpainting: the mask cannot be read (empty or an unsupported format)',
        maskNoAlpha:
          'GPT Image inpainting: the mask has no transparent area. Paint the part to change on the board',
        sizeMismatch:
          'GPT Image inpainting: the picture and the mask still differ in size. Paint the mask again',
        maskLostAlpha:
          'GPT Image inpainting: the mask lost its transparent area when converted. Paint the mask again',
      },
      account: {
        serviceOffline: 'The account service is offline, so nothing can be generated for now',
      },
      frameSequence: {
        probeCancelled: 'The frame sequence check was cancelled',
        probeOutputTooLarge: 'ffprobe answered more than can be read',
        probeBadJson: 'ffprobe answered JSON that cannot be read: {{reason}}',
        probeIncomplete: 'The ffprobe answer has no streams or frames',
        noVideoStream: 'The source file has no video stream that can be decoded',
        noSize: 'The video size cannot be read',
        noFps: 'The video frame rate cannot be read',
        noFrames: 'The video has no frame that can be decoded',
        framePtsMissing: 'Frame {{index}} has no valid time stamp',
        frameCountMismatch:
          'ffprobe counts disagree: the stream reports {{reported}} frames, {{read}} were read',
        sourceMissing: 'The source video does not exist: {{path}}',
        ffprobeMissing: 'The ffprobe program was not found',
        ffprobeStartFailed: 'ffprobe could not start: {{reason}}',
        ffprobeFailed: 'ffprobe exited with code {{exitCode}}: {{detail}}',
        cancelled: 'The frame extraction was cancelled',
        keyColorInvalid: 'The key colour must be #RRGGBB',
        keySimilarityInvalid: 'The key tolerance must lie between 0.01 and 1',
        keyBlendInvalid: 'The edge softening must lie between 0 and 1',
        noFrameSelected: 'Select at least one frame',
        frameIndicesInvalid: 'The source frame numbers must rise strictly, without repeats, from 0',
        frameIndicesNotAscending: 'The source frame numbers must rise strictly, without repeats',
        noFfmpegPaths: 'The FFmpeg input or output path is missing',
        tooManyFrames: 'At most {{max}} frames can be extracted at once',
        noFramePts: 'The time stamps of the source frames are missing',
        frameIndexInvalid: 'This source frame number is not valid: {{index}}',
        expectedSizeIncomplete: 'The expected width and height must be given together',
        expectedSizeInvalid: 'The expected width and height are not valid',
        pngInvalid: 'Not a valid PNG: {{name}}',
        pngTruncated: 'The PNG data is cut short: {{name}}',
        pngHeaderInvalid: 'The PNG header is not valid: {{name}}',
        pngIncomplete: 'The PNG structure is incomplete: {{name}}',
        stagedCountMismatch: 'The frame count differs: {{expected}} expected, {{found}} found',
        frameEmpty: 'An empty frame: {{name}}',
        frameSizeMismatch: 'The frames differ in size: {{name}}',
        frameSizeUnexpected: 'The frames should be {{expected}}, but they are {{found}}',
        keyedNotRgba: 'The keyed frame is not an RGBA PNG: {{name}}',
        noTaskId: 'The frame sequence task has no id',
        busy: 'Another frame extraction is running: {{taskId}}',
        noSourcePath: 'The source video path is missing',
        ffmpegFailed: 'FFmpeg could not extract the frames (code {{exitCode}}): {{detail}}',
        extractFailed: 'The frame extraction failed: {{reason}}',
        sourceNotAllowed:
          'The source video must be a project asset, a library asset or a safe remote address',
        confirmationExpired: 'The extraction confirmation has expired. Estimate and confirm again',
        confirmationOtherWindow: 'The extraction confirmation belongs to another window',
        confirmationChanged: 'The confirmed frame count or settings have changed. Confirm again',
        strongConfirmationNeeded: 'Extracting {{count}} frames needs the extra confirmation ticked',
        strongConfirmationNeeded_one: 'Extracting {{count}} frame needs the extra confirmation ticked',
        settingsChanged:
          'The source video or the extraction settings have changed. Estimate and confirm again',
        fingerprintStale: 'The extraction confirmation is out of date. Confirm again',
        sourceChanged: 'The source video has changed. Estimate and confirm again',
        frameTableChanged:
          'The source frames or the extraction result have changed. Estimate and confirm again',
        assetNoUrl: 'A saved frame has no usable address',
        batchOtherWindow: 'The frame batch belongs to another window',
      },
      video: {
        noVideoUrl: 'No video was given',
        noSourceUrl: 'No source video was given',
        noProject: 'No project was given',
        shotCutsNoFfmpeg: 'FFmpeg was not found, so shot cuts cannot be detected',
        shotCutsFailed: 'Shot cut detection failed (code {{exitCode}}): {{detail}}',
        sourceUnavailable: 'The source video is not available (its local address could not be resolved)',
        downloadFailed: 'Could not download the source video: {{reason}}',
        unknownUrl: 'This video address is not recognised: {{url}}',
        noDurationForLastFrame: 'The source video has no readable length, so its last frame cannot be taken',
        noDurationForFilmstrip: 'The source video has no readable length, so no filmstrip can be made',
        ffmpegMissing: 'The FFmpeg program was not found',
        frameFailed: 'FFmpeg could not extract the frame (code {{exitCode}}): {{detail}}',
        frameTimeout: 'FFmpeg took too long to extract the frame ({{ms}} ms)',
        noFrame: 'FFmpeg produced no usable frame',
        frameNotSaved: 'The extracted frame could not be saved',
        noFilmstrip: 'FFmpeg produced no filmstrip',
        filmstripNotSaved: 'The filmstrip could not be saved',
        tooFewFrames: 'A camera-move clip needs at least 2 frames',
        badFps: 'The frame rate is not valid',
        tooManyFrames: 'The camera-move frames are too many or too large',
        frameNotPng: 'Frame {{index}} is not a PNG data URL',
        joinFailed: 'FFmpeg could not join the frames (code {{exitCode}}): {{detail}}',
        noToolOutput: '(no error output)',
        noMp4: 'FFmpeg produced no usable MP4',
        mp4NotSaved: 'The joined MP4 could not be saved',
      },
      productionRun: {
        exportNotRelative: 'The export must answer a path inside the project folder',
        exportOutsideProject: 'The export path may not leave the project folder',
        exportMissing: 'The exported file does not exist',
        exportNotFile: 'The export result is not a file',
        noTaskIdToReconcile:
          'The provider has not sent a task id yet, so the job cannot be reconciled automatically',
        roughCutFirst: 'Review the rough cut first, then approve the export on its own',
        noTaskIdToRecover:
          'No task id has come from the provider, so the job cannot resume by itself. Keep the run paused and check with the provider',
        reconciledNotFound:
          'Checked with the provider: the original task was not found; Tamsu did not send it again',
        assetNotLocalized: 'The generation came back, but the project holds no local media to preview',
        submissionUnconfirmed: 'Whether the generation was submitted could not be confirmed',
        reconcileFailed: 'The provider task was not found or has failed',
        reconcileAssetNotLocal: 'Reconciling found the task, but its result is not in the local project yet',
        restartUnconfirmed:
          'After Tamsu restarted, the provider’s state could not be confirmed. Reconcile first',
        stageStopped:
          'A service refused this stage, so it stopped. Try the stage again; if it stops again, the details are in the Tamsu log',
        controlRefused: 'Cannot {{runAction}}: the production is {{status}}, which does not allow this',
        action: { pause: 'pause', resume: 'resume', cancel: 'cancel' },
      },
      rendererBridge: {
        unavailable: 'The Tamsu window is not available',
        noAnswer: 'The studio window did not answer within {{seconds}} s',
        failed: 'The studio window could not carry out the request',
      },
      mediaUpload: {
        localVideoMissing: 'Could not hand the video to the cloud: the local video does not exist',
      },
      request: {
        multipartFileMissing: 'The required file "{{field}}" is missing, so this request is not sent',
        multipartFileUnreadable: 'Could not read the file "{{field}}": {{url}}',
        referencesUnreachable:
          'Model "{{model}}" cannot send these over this connection: {{references}}. They would not reach the request, so nothing is sent and nothing is charged. Disconnect them, or use a channel or model that takes these references.',
        editReferenceMissing:
          'Image-to-image has no reference picture: this request holds no picture to send. Connect an image node (or add a picture to a reference slot) and generate again, or switch back to text-to-image.',
        videoReferenceMissing:
          'Image-to-video has no reference picture: this request holds no picture to send. Connect an image node (or add a picture to a reference slot) and generate again.',
        noEditChannel:
          'Model "{{model}}" has no image-to-image (edit) channel, so the reference picture cannot be sent. Use a model that edits pictures, or disconnect the reference for plain text-to-image.',
        noVideoChannel:
          'Model "{{model}}" has no image-to-video channel, so the reference picture cannot be sent. Use a model that animates pictures, or disconnect the reference for plain text-to-video.',
        maskNotDelivered:
          'The connection of model "{{model}}" does not carry an inpainting mask. So that the whole picture is not changed by mistake, nothing is sent. Use an OpenAI-compatible channel verified for GPT Image edits.',
        videoNeedsAccount: 'A local video must enter the account media space first. Sign in and try again.',
        noAudioUploadChannel:
          'No channel can upload audio. Set up a provider channel that takes this kind of media.',
        noImageUploadChannel:
          'No channel can upload pictures. Set up a provider channel that takes this kind of media.',
      },
      reference: {
        firstFrame: 'first frame',
        lastFrame: 'last frame',
        video: 'reference video',
        audio: 'reference audio',
        character: 'character reference',
        image: 'reference picture',
        reference: 'reference',
      },
      assetUpload: {
        noUrl: 'Upload failed: the answer holds no reachable URL (expected at {{path}})',
        comfyNoName:
          'Upload failed: ComfyUI /upload/image returned no file name (check the address and that ComfyUI runs): {{answer}}',
        unsupported:
          'This provider takes no uploads of local files. Use a public picture URL (or declare assetIngestion for the provider)',
        unknown: 'Upload failed for an unknown reason',
        httpFailed: 'Upload failed (HTTP {{status}}): {{detail}}',
        httpFailedNoDetail: 'Upload failed (HTTP {{status}}): (no details)',
      },
      playbook: {
        duplicateStage: 'Two workflow stages have the id "{{stage}}"',
        missingDependency:
          'The workflow stage "{{stage}}" depends on the stage "{{dependency}}", which does not exist',
        cycle: 'The workflow stages depend on each other in a circle, so they cannot be ordered',
      },
      paramMap: {
        noWire: 'A parameter mapping rule has no wire key, so this request is not sent',
        unregisteredTransform:
          'The parameter mapping names the converter "{{name}}", which this studio does not have, so this request is not sent',
        noSource:
          'The converter "{{name}}" of a parameter mapping names no source (from or fromMany), so this request is not sent',
      },
      textStream: {
        cancelled: 'The text stream was cancelled',
        failed: 'The text stream failed',
      },
      webMedia: {
        httpFailed: 'Could not download the media from the page (HTTP {{status}})',
        promptImageTooLarge: 'The picture is too large for prompt extraction (16 MB at most)',
        typeMismatch: 'The page returned another kind of media ({{type}})',
        unrecognisedContent: 'The page says this is media ({{type}}), but its content is not recognised',
        notMedia: 'The page returned neither a picture nor a video ({{type}})',
        unrecognised: 'The page returned no picture or video that could be recognised',
      },
      plugin: {
        chromePackageMissing: 'The Chrome extension package is missing',
        editorPackageMissing: 'The Photoshop CCX package is missing',
        notPrepared: 'The plug-in package has not been prepared yet',
      },
      mcpConfig: {
        unreadableJson:
          '{{path}} is not a readable JSON object, so Tamsu left it unchanged. Fix or move the file, then connect again.',
      },
      localTool: {
        dreaminaNotInstalled:
          'The Dreamina CLI (dreamina) is not installed. Install it by running {{command}} in a terminal, then run dreamina login.',
        dreaminaTimeout: 'The Dreamina CLI timed out ({{command}})',
        dreaminaStopped: 'The Dreamina CLI was stopped ({{reason}})',
        dreaminaCompliance:
          'This Dreamina model needs a one-time content-safety consent on the web first. Open {{host}}, generate once with the same account (confirming the consent), then try again in Tamsu.',
        dreaminaServerTimeout:
          'The Dreamina service took too long to answer; the task may still be running there. Refresh the task result later or check the generation history on the Dreamina website; if nothing is there, run the task again.',
        dreaminaNotVip:
          'This Dreamina account is not a Premium member, so it cannot generate. The free trial ended on 2026-05-01: become a member on Dreamina and try again (signing in or buying credits alone is not enough).',
        dreaminaLoggedOut:
          'The Dreamina sign-in has expired or is missing: sign in again on the "Models · Dreamina membership" card (or run dreamina login in a terminal), then try again.',
        dreaminaRejected:
          'Dreamina refused to generate without giving a reason (exit={{exitCode}}). Common causes: 1) the account is not a Premium member (the free trial ended on 2026-05-01); 2) the model does not support this model_version / resolution combination; 3) the model needs a one-time consent on {{host}} first; 4) a passing fault of the Dreamina service. Check them in this order and try again.',
        dreaminaFailed: 'The Dreamina CLI failed: {{detail}}',
      },
      codex: {
        rateLimited:
          'Codex image generation hit the upstream rate limit or used up the account quota for now: {{words}}. Try again in a few minutes, or pick another image model.',
        imagegenFailed: 'Codex image generation failed: {{words}}',
        imagegenUnavailable:
          'The local Codex CLI has no image tool: the Codex version is probably too old, or the signed-in account cannot generate images. Upgrade it in a terminal with the Codex CLI’s published global install command and try again, or pick another image model.',
        imagegenUnavailableWithCommand:
          'The local Codex CLI has no image tool: the Codex version is probably too old, or the signed-in account cannot generate images. Upgrade it in a terminal ({{command}}) and try again, or pick another image model.',
        serviceTier:
          'The Codex setting service_tier=default does not work with this CLI; Tamsu tried overriding it with fast, but the local configuration still needs cleaning up.',
        notLoggedIn:
          'The Codex CLI is not signed in, or its sign-in expired. Run codex login in a terminal first.',
        noThread:
          'The Codex CLI sent no thread.started event, so its generated_images folder cannot be found.',
        noImage: 'The Codex CLI made no image file to import.',
        cliMissing:
          'The Codex CLI (codex) was not found. Install it with its published global install command and run codex login, or set CODEX_BIN to the executable.',
        cliMissingWithCommand:
          'The Codex CLI (codex) was not found. Install it ({{command}}) and run codex login, or set CODEX_BIN to the executable.',
        jobMissing:
          'The local Codex image job record is gone, so its result cannot be fetched. Generate again.',
        processGone:
          'The local Codex image process is no longer running and no image was found; the app may have restarted or the process exited. Generate again.',
      },
      comfyui: {
        runInterrupted: 'Cancelled (interrupted in ComfyUI)',
        runFailed: 'ComfyUI run failed: {{detail}}',
        runFailedNoDetail:
          'ComfyUI run failed (check the checkpoint file name and that every workflow node is installed)',
        runSavedNoFile:
          'ComfyUI finished, but the workflow returned no image or video file to download (check that an output node saves its file)',
        unreachable:
          'Could not reach ComfyUI ({{address}}). Check that ComfyUI runs, or type the checkpoint file name in the parameters',
        noCheckpoints:
          'The models/checkpoints folder of ComfyUI holds no model file. Put a checkpoint (.safetensors) there first',
        templateNameInvalid: 'The template name is not valid',
        templateHttp: 'Could not fetch the template (HTTP {{status}})',
        templateUnreachable: 'Could not reach ComfyUI to fetch the template',
        templateConvertFailed: 'Could not convert the template: {{reason}}',
        probeHttp: 'ComfyUI answered HTTP {{status}}',
        probeUnreachable: 'Not connected (check that ComfyUI runs at this address)',
        uiConvertUnavailable:
          'This build cannot convert the UI format. In ComfyUI, use Workflow → Export (API) and paste that',
        uiNotJson: 'Not valid JSON',
        uiNoNodes: 'Not a ComfyUI UI workflow (no nodes array)',
        uiConvertFailed: '{{reason}} (automatic conversion failed too: {{conversion}})',
        reconcileNotList: 'The workflows to check must be a list',
        reconcileTooMany: 'At most {{max}} workflows can be checked at once',
        updateNoModelKey: 'The workflow to edit has no modelKey.',
        workflowInvalidJson: 'Not valid JSON. Paste the whole ComfyUI workflow.json or workflow_api.json.',
        workflowNotObject: 'The workflow has the wrong shape (it should be an object of nodes).',
        workflowUiFormat:
          'This is a UI workflow saved by ComfyUI; converting it needs the running ComfyUI. Start it and try again, or use Workflow → Export (API).',
        workflowEmpty: 'The workflow is empty.',
        workflowNoClass:
          'Node {{id}} has no class_type. Check that you exported the API format (each node has class_type and inputs).',
        workflowTooLarge: 'The workflow is larger than 20 MB and cannot be read.',
        workflowTooManyNodes: 'The workflow is over the node limit ({{count}} of at most {{max}}).',
        convertEmpty: 'The conversion returned nothing',
        convertPageUnreachable: 'Could not reach the ComfyUI web page ({{address}}) to convert the format',
        convertFailed: 'The conversion failed',
        convertNoNodes: 'The conversion returned no nodes',
      },
      skill: {
        packageNotObject: 'Not a valid skill package (it should be a JSON object)',
        packageVersion: 'The skill package version does not fit: expected {{expected}}, got {{actual}}',
        packageNoDirName: 'The skill package has no dirName',
        packageNoFiles: 'The skill package has no files',
        packageTooLarge: 'The skill package is too large',
        unsafeFileName: 'Unsafe file name: {{name}}',
        fileNotText: 'The content of file {{name}} must be text',
        packageNoBody: 'The skill package has no SKILL.md text',
        manifestNotJson: 'skill.json is not valid JSON: {{reason}}',
        manifestInvalid: 'skill.json did not pass its check: {{reason}}',
        badDirName: 'Not a valid skill folder name',
        deleteOutsideUser: 'Only skills in your own folder can be deleted',
        deleteBuiltin:
          'This skill is not in your folder (built-in skills are read-only and cannot be deleted)',
        unreadableAfterWrite: 'The skill was written but cannot be read back',
      },
      apiKey: {
        unsafeCharacter:
          'The API key holds a character that cannot be sent (position {{position}}, "{{character}}", code point {{codePoint}}). Keys are plain letters and digits; a full-width character was probably pasted with it. Paste the key again.',
        keyringUnavailable:
          'This computer has no keyring to keep the API key encrypted, so the key cannot be saved or used. Turn on the system keyring and try again.',
      },
      generationInput: {
        assetNotFound: 'The local file of a reference is gone. Re-import or regenerate it and try again.',
      },
      vendorRequest: {
        baseUrlMissing:
          'This provider has no address (base URL) yet. Enter it in the provider settings and try again.',
        noAnswer: 'The request timed out ({{seconds}}s without an answer)',
        readTimedOut: 'Reading the answer timed out ({{seconds}}s)',
        keyIllegalChar:
          'The API key holds a character that cannot be sent (character {{position}}, “{{char}}”, code point {{codePoint}}). A key is plain letters and digits; usually a Chinese or full-width character was pasted with it. Paste the key again.',
        headerIllegalChar:
          'Header {{name}} holds a character that cannot be sent in HTTP (character {{position}}, “{{char}}”, code point {{codePoint}}).',
      },
      agentStall: {
        heartbeat:
          'No heartbeat from the cloud for {{seconds}}s (the connection broke or the server stopped)',
        stream: 'Nothing new on the stream for {{seconds}}s (the endpoint hung midway)',
        firstAnswer: 'No answer from the model within {{seconds}}s (the endpoint is slow or hung)',
      },
      agentReply: {
        truncated:
          'Model “{{model}}” reached its output length limit this turn, so the reply was cut off.\nRetrying as it is will cut it off again. Ask for less in one turn (split the script, fewer shots) or choose a model with a larger output limit (such as GPT-4o, Claude or Gemini).',
        truncatedUnfitModel:
          'Model “{{model}}” reached its output length limit this turn, so the reply was cut off.\nThis model is unreliable with agent tool calls.\nRetrying as it is will cut it off again. Ask for less in one turn (split the script, fewer shots) or choose a model with a larger output limit (such as GPT-4o, Claude or Gemini).',
        truncatedWithNote:
          'Model “{{model}}” reached its output length limit this turn, so the reply was cut off.\n{{note}}\nRetrying as it is will cut it off again. Ask for less in one turn (split the script, fewer shots) or choose a model with a larger output limit (such as GPT-4o, Claude or Gemini).',
        contentFiltered:
          'Model “{{model}}” returned nothing: its content safety policy blocked the reply. Rephrase or choose another model.',
      },
      accountModelConfig: {
        unavailable:
          "The account's model settings are not available (signed out or offline). Sign in online and try again.",
        notLoaded: "The account's model settings have not loaded yet.",
        readbackBaselineIncomplete:
          "The account's model settings failed their check when read back: built-in models are missing.",
        readbackOverlayMismatch:
          "The account's model settings failed their check when read back: the saved changes do not match.",
      },
      accountCatalog: {
        siteRequired: 'Choose a site first.',
        vendorMissingAfterPatch: 'The provider was updated but is missing from the server catalog.',
        vendorNotFound: 'This provider does not exist.',
      },
      assetDownload: {
        urlRequired: 'There is no address to download from.',
        globalMissing: 'This library asset no longer exists.',
        localMissing: 'This project asset no longer exists.',
        httpFailed: 'Download failed (HTTP {{status}}).',
        unsupportedUrl: 'This kind of address cannot be downloaded.',
      },
      promptLibrary: {
        promptRequired: 'Prompt cannot be empty',
        notStored: 'The prompt was not stored; try again',
      },
      fetch: {
        privateHost: 'Downloads from this computer or a private network are refused: {{host}}',
        scheme: 'Only http and https addresses can be downloaded (got {{scheme}})',
        httpStatus: 'Download failed: HTTP {{status}}',
        timeout: 'The download timed out (not done within {{ms}} ms)',
        tooLarge: 'The file is too large: more than {{limit}} bytes',
        contentType: 'The downloaded content has an unsupported type: {{type}}',
        redirect: 'The address redirects where it may not, or too often',
      },
      spend: {
        missing: 'This paid generation carries no permission from you, so it was stopped.',
        unknown: 'The permission for this generation is invalid or used up. Press generate again.',
        expired: 'The permission for this generation has expired. Press generate again.',
        otherNode: 'The permission does not cover this generation, so it was stopped.',
        exhausted: 'This generation has used all its attempts, retries included. Press generate again.',
      },
      customVendor: {
        notCustom: 'Only custom providers can be edited here.',
        catalogChanged: 'The model catalog has changed. Reopen the editor and try again.',
        keepOneModel: 'Keep at least one model.',
        logoTooLarge: 'The platform logo is too large (512 KB at most).',
        logoNotPng: 'The platform logo must be a valid PNG picture.',
        logoDimensions: 'The platform logo has invalid dimensions (width and height 1 to 512 pixels).',
      },
    },
  },
};
