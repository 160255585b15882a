// The panel's texts, in English and Simplified Chinese; the host's interface language picks one.

const TEXTS = {
  en: {
    checking: 'Connecting to Tamsu Studio…',
    connected: 'Connected to Tamsu Studio',
    unpaired: 'Not paired: in Tamsu, open Models › Creative plugins and install the Photoshop plugin again.',
    noStudio: 'Tamsu Studio is not running on this computer.',
    model: 'Image model',
    noModel: 'No image model is available',
    ratio: 'Size',
    useLayer: 'Use active layer',
    useSelection: 'Use selection',
    remove: 'Remove',
    layerInput: 'Layer',
    selectionInput: 'Selection',
    promptPlaceholder: 'Describe the picture to make',
    generate: 'Generate',
    generating: 'Generating…',
    placed: 'Placed {count} result(s) as new layers',
    noImages: 'The model returned no pictures.',
    timedOut: 'The generation took too long; it goes on in Tamsu.',
    tooManyInputs: 'At most {count} input images.',
    noDocument: 'Open a document first.',
    noSelection: 'Make a selection first.',
    assistantTitle: 'Creative assistant',
    textModel: 'Text model',
    noTextModel: 'No text model is available',
    messagePlaceholder: 'Say what you want; the assistant writes the prompt and draws it',
    ask: 'Ask the assistant',
    newConversation: 'New conversation',
    asking: 'The assistant is working…',
  },
  zh: {
    checking: '正在连接 Tamsu Studio…',
    connected: '已连接 Tamsu Studio',
    unpaired: '尚未配对：请在 Tamsu 的模型设置 › 创作插件中重新安装 Photoshop 插件。',
    noStudio: '本机没有运行 Tamsu Studio。',
    model: '图像模型',
    noModel: '没有可用的图像模型',
    ratio: '尺寸',
    useLayer: '使用当前图层',
    useSelection: '使用选区',
    remove: '移除',
    layerInput: '图层',
    selectionInput: '选区',
    promptPlaceholder: '描述要生成的画面',
    generate: '生成',
    generating: '正在生成…',
    placed: '已将 {count} 个结果放置为新图层',
    noImages: '模型没有返回图片。',
    timedOut: '生成时间过长，Tamsu 中仍在继续。',
    tooManyInputs: '最多 {count} 张输入图。',
    noDocument: '请先打开一个文档。',
    noSelection: '请先建立选区。',
    assistantTitle: '创作助手',
    textModel: '文本模型',
    noTextModel: '没有可用的文本模型',
    messagePlaceholder: '说出你的想法，助手写好提示词并生成',
    ask: '交给助手',
    newConversation: '新对话',
    asking: '助手正在处理…',
  },
};

function textsFor(locale) {
  const table = String(locale || '')
    .toLowerCase()
    .startsWith('zh')
    ? TEXTS.zh
    : TEXTS.en;
  return (key, values = {}) =>
    (table[key] || key).replace(/\{(\w+)\}/g, (_, name) => (name in values ? String(values[name]) : ''));
}

module.exports = { textsFor, TEXTS };
