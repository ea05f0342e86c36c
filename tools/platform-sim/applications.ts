// Named application states for tests and screenshots: what `setApplicationState` puts on an account.
import type { Account, Application } from './seed';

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
export function sampleApplication(acc: Account): Partial<Application> {
  return {
    name: '青禾文创科技有限公司',
    contact_name: acc.nickname,
    contact_phone: acc.phone,
    knowledge_base: '青禾文创专注于非遗手作与城市文创礼品，主打产品有青禾茶器、节气手账与定制伴手礼。',
    ppt_path: '/uploads/ppt/qinghe-brand.pptx',
    avatar_path: '/uploads/avatar/qinghe-agent.png',
  };
}
