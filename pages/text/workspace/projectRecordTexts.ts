import type { TextGroup } from '../textTree';

/** Texts of stored project records: names of new projects and the errors of damaged records. */
export const projectRecordTexts: TextGroup = {
  'zh-CN': {
    runtime: {
      project: {
        untitled: '未命名项目',
        untitledWithTime: '未命名项目 {{time}}',
        corruptPayload: '本地项目记录损坏：项目数据缺少必要字段',
        corruptPayloadAt: '本地项目记录损坏：项目数据缺少必要字段（{{path}} 缺失或类型不对）',
        corruptRecord: '本地项目记录损坏：{{id}}',
        recordMissing: '本地项目记录缺失：{{id}}',
        embeddedBinary: '本地项目记录包含内嵌二进制资源：{{path}}',
      },
    },
    projectCollaboration: {
      library: {
        copyName: '{{name}}（副本）',
      },
    },
  },
  en: {
    runtime: {
      project: {
        untitled: 'Untitled project',
        untitledWithTime: 'Untitled project {{time}}',
        corruptPayload: 'The local project record is corrupt: required payload fields are missing',
        corruptPayloadAt:
          'The local project record is corrupt: required payload fields are missing ({{path}} is missing or of the wrong type)',
        corruptRecord: 'The local project record is corrupt: {{id}}',
        recordMissing: 'Local project record is missing: {{id}}',
        embeddedBinary: 'The local project record holds embedded binary data: {{path}}',
      },
    },
    projectCollaboration: {
      library: {
        copyName: '{{name}} (Copy)',
      },
    },
  },
};
