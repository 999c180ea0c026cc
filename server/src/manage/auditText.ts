// The trail as its reader meets it: Chinese action names, and the values before and after as
// "字段：值" lines with role and account names, never JSON.
import { roleName } from 'protocol';

export const ACTION_NAMES: Record<string, string> = {
  'staff.create': '新增人员',
  'staff.import': '导入人员',
  'staff.update': '修改人员',
  'staff.enable': '启用人员',
  'staff.disable': '停用人员',
  'staff.resetPassword': '重置密码',
  'subject.create': '新增学习科目',
  'subject.update': '修改学习科目',
  'subject.order': '调整学习科目顺序',
  'subject.hide': '隐藏学习科目',
  'subject.show': '恢复显示学习科目',
  'subject.delete': '删除学习科目',
  'exam.create': '新增考试',
  'exam.update': '修改考试',
  'exam.order': '调整考试顺序',
  'exam.hide': '隐藏考试',
  'exam.show': '恢复显示考试',
  'exam.delete': '删除考试',
  'content.copy': '复制月度内容',
  'banner.create': '新增轮播图',
  'banner.delete': '删除轮播图',
  'banner.order': '调整轮播图顺序',
};

export const actionName = (action: string) => ACTION_NAMES[action] ?? action;

const FIELD_NAMES: Record<string, string> = {
  name: '姓名',
  phone: '手机号',
  roles: '岗位',
  role: '岗位',
  enabled: '状态',
  year: '年',
  month: '月',
  ctc: '科目',
  pictures: '图片',
  video: '视频',
  text: '正文',
  time: '要求时长（分钟）',
  position: '顺序',
  hidden: '显示',
  uuid: '考试编号',
  txt: '考试名称',
  questions: '试题',
  picture: '图片',
  from: '来源',
  to: '目标',
  subjects: '科目数',
  exams: '考试数',
};

const roles = (codes: unknown) =>
  String(codes)
    .split(',')
    .filter((c) => c !== '')
    .map((c) => roleName(c) ?? c)
    .join('、');

function valueOf(target: string, key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (key === 'roles' || key === 'role') return roles(value);
  if (key === 'enabled') return value ? '启用' : '停用';
  if (key === 'hidden') return value ? '已隐藏' : '显示';
  if (key === 'type')
    return target === 'user'
      ? value === 1
        ? '公司级管理员'
        : '员工'
      : value === '2'
        ? '视频'
        : '图文';
  if (key === 'questions' && Array.isArray(value)) return `${value.length} 题`;
  if (Array.isArray(value)) return value.map((v) => valueOf(target, key, v)).join('、');
  if (typeof value === 'object') return readableValue(target, value).replace(/\n/g, '，');
  return String(value);
}

/** One line per field; a list of ids (an order) reads as that order. */
export function readableValue(target: string, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return `顺序：${value.join('、')}`;
  if (typeof value !== 'object') return String(value);
  return Object.entries(value as Record<string, unknown>)
    .map(([key, v]) => {
      const label =
        key === 'type' ? (target === 'user' ? '账号类型' : '类型') : (FIELD_NAMES[key] ?? key);
      return `${label}：${valueOf(target, key, v)}`;
    })
    .join('\n');
}
