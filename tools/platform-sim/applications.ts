// Named application states for tests and screenshots: what `setApplicationState` puts on an account.
import type { Application } from './seed';

export const APPLICATION_STATES = {
  /** no application at all */
  none: null,
  /** pending review, the application fee unpaid */
  'fee-unpaid': { status: 0, apply_fee_amount: 99, apply_pay_status: 0, audit_remark: '' },
  /** pending review, the application fee paid */
  'fee-paid': { status: 0, apply_fee_amount: 99, apply_pay_status: 1, audit_remark: '' },
  /** rejected with the platform's reason */
  rejected: { status: 2, apply_pay_status: 1, audit_remark: '品牌 PPT 内容过少，请补充产品介绍与常见问题后重新提交。' },
  /** rejected without a reason */
  'rejected-no-remark': { status: 2, apply_pay_status: 1, audit_remark: '' },
  /** approved, waiting for production */
  approved: { status: 1, apply_pay_status: 1, audit_remark: '' },
  /** in production */
  producing: { status: 3, apply_pay_status: 1, audit_remark: '' },
  /** completed, the enable fee due */
  'enable-due': { status: 4, apply_pay_status: 1, enable_fee_amount: 2000, enable_pay_status: 0, audit_remark: '' },
  /** completed and ready for use */
  ready: { status: 4, apply_pay_status: 1, enable_fee_amount: 2000, enable_pay_status: 1, audit_remark: '' },
} satisfies Record<string, Partial<Application> | null>;

export type ApplicationState = keyof typeof APPLICATION_STATES;

/** A filled-in application record for an account that has none yet. */
export function sampleApplication(): Partial<Application> {
  return {
    name: '杭州云川智能科技有限公司',
    contact_name: '林晓彤',
    contact_phone: '13800138000',
    knowledge_base: '云川智能专注于商用清洁机器人与智能楼宇设备，主打产品有云川 S1 扫地机器人与楼宇能耗管理平台。',
    ppt_path: '/uploads/ppt/yunchuan-brand.pptx',
    avatar_path: '/uploads/avatar/yunchuan-agent.png',
  };
}
