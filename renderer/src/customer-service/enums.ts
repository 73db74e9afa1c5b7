/**
 * Codes of the customer-service interface, as dev-service speaks them too (dev-service/src/crm.ts):
 * work-order statuses and their labels, order types, and the roles of who wrote a message.
 */
export const WORK_ORDER_STATUS = Object.freeze({ PENDING: 0, PROCESSING: 1, PROCESSED: 2 } as const);

export const WORK_ORDER_STATUS_MAP: Readonly<Record<number, string>> = Object.freeze({
  [WORK_ORDER_STATUS.PENDING]: '待处理',
  [WORK_ORDER_STATUS.PROCESSING]: '处理中',
  [WORK_ORDER_STATUS.PROCESSED]: '已处理',
});

export const WORK_ORDER_TYPE = Object.freeze({ FEEDBACK: 1, HUMANSERVICE: 2 } as const);

/** `NORMAL` is the widget's user; `STAFF` the service side. */
export const ROLE = Object.freeze({ NORMAL: 0, STAFF: 1 } as const);

export interface ConversationItem {
  user: { role: number; [field: string]: unknown };
  content?: string | null;
  isWelcome?: boolean;
  isEmptyFeedBack?: boolean;
  isFeedBack?: boolean;
  qrcode?: string;
  [field: string]: unknown;
}
