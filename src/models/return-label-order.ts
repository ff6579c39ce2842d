/** The numbers of label rolls an engineer can order. */
export const RETURN_LABEL_QUANTITIES = [25, 50] as const;

export type ReturnLabelQuantity = (typeof RETURN_LABEL_QUANTITIES)[number];

/**
 * A return label order: label rolls for a return address (a stop location of an owner). It is
 * kept on the phone as a new order until the engineer sends it; then it is a document of
 * `return_label_orders`, holding every field here but `id` and `tempId`.
 */
export interface ReturnLabelOrder {
  /**
   * The document id. A new order gets its client-made id when it is stored on the phone and is
   * written under it, so a send that is repeated cannot make a second copy; the stored
   * document holds no `id` field.
   */
  id?: string;
  /** Id of the user who composed the order. */
  createdBy: string;
  /** The phone's clock when the order form was opened. */
  createdDate: Date;
  /** Taken together with `createdDate`. */
  lastModifiedTime: Date;
  /** Id of the owner the labels are for; absent while none is chosen. */
  owner?: string;
  /** Id of the return address, a stop location of the owner; the empty text means none. */
  stopLocation: string;
  /** The return address's receiver name, copied when it is chosen. */
  receiverName?: string;
  /** Number of label rolls: 25 or 50. */
  quantity?: number;
  /** Made from `createdDate` when the order is stored on the phone; never sent. */
  tempId?: string;
  /** Id of the user who sent the order. */
  user?: string;
  /** The server's time of the send. */
  cloudCreatedDate?: Date;
}

/** An order read back from the database: its document id is always there. */
export type SentReturnLabelOrder = ReturnLabelOrder & { id: string };
