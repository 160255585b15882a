import type { TextGroup } from '../textTree';

/** Texts of stored project records: names of new projects and the errors of damaged records. */
export const projectRecordTexts: TextGroup = {
  'zh-CN': {
    runtime: {
      project: {
        untitled: '未命名项目',
        untitledWithTime: '未命名项目 {{time}}',
        corruptPayload: '本地项目记录损坏：项目数据缺少必要字段',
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
