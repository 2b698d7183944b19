/** The pending account deletion's receipt; nothing until the account export and erase fill it in. */
export function DeletionReceiptCard(): null {
  return null;
}
