// Every signed-in screen, loaded together on the first one shown (the routes import this module
// only through `import()`): one chunk on the web, so nothing of theirs is in the login's first load.
export { BagScreen } from '../bag/BagScreen';
export { HandoverScreen } from '../handover/HandoverScreen';
export { HomeScreen } from '../home/HomeScreen';
export { OrderScreen } from '../order/OrderScreen';
export { DeliverScreen } from '../scan/DeliverScreen';
export { PutInBagScreen } from '../scan/PutInBagScreen';
