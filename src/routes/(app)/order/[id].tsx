import { router, useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '../../../ui/lazyScreen';

const OrderScreen = lazyScreen(() =>
  import('../../../shell/signedInScreens').then((m) => m.OrderScreen),
);

function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function OrderRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <OrderScreen id={id} onDone={leave} />;
}
