/**
 * A reason for a return (collection `return_types`). The chosen record becomes, whole, the
 * value of a unit's "Return type" attribute.
 */
export interface ReturnType {
  /** Two return types are the same choice when their ids are equal. */
  id: string;
  /** Ids of the owners whose engineers are offered this return type. */
  owners?: string[];
  /** Language code ("nl", "de", "fr", "en") to text. */
  description?: Record<string, string>;
  createdDate?: Date;
  lastModifiedTime?: Date;
  [field: string]: unknown;
}
