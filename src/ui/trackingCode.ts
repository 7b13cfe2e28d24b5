// Turns whatever a label or the keyboard gave into a tracking code. The rule lives in the contract,
// where the server checks codes by it too; this path stays the screens' way to reach it.
export { readTrackingCode } from '@zev/contract/rules';
