import { Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';

import type { MessageKey } from '../../../i18n/en';
import { useT } from '../../../i18n/LanguageProvider';
import { colors, typeScale } from '../../../ui/theme';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useKeyboardUp } from '../../../platform/keyboard';
import { Icon, type IconName } from '../../../ui/Icon';
import { NoticeHost } from '../../../ui/Notice';

export const TABS: readonly { name: string; title: MessageKey; icon: IconName }[] = [
  { name: 'index', title: 'tab.home', icon: 'home-outline' },
  { name: 'put-in-bag', title: 'tab.putInBag', icon: 'bag-add-outline' },
  { name: 'deliver', title: 'tab.deliver', icon: 'checkmark-done-outline' },
  { name: 'bag', title: 'tab.bag', icon: 'list-outline' },
];

/** Icon, label and their room; the bar's own default is too low for a 12 pt label. */
const TAB_BAR_HEIGHT = 64;

/**
 * The bar with the notice just above it, in the flow: while a confirmation shows, the screen
 * above gives it room instead of being covered by it. Both step aside while the keyboard is up,
 * where they would take a fifth of what is left of a small screen.
 */
function TabBarWithNotice(props: BottomTabBarProps) {
  if (useKeyboardUp()) return null;
  return (
    <>
      <NoticeHost />
      <BottomTabBar {...props} />
    </>
  );
}

export default function TabsLayout() {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      // The navigator calls this as a function: the hooks live in a component of their own.
      tabBar={(props) => <TabBarWithNotice {...props} />}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.muted,
        // Readable outdoors, with room above and below for Devanagari marks.
        tabBarLabelStyle: { ...typeScale.caption, fontWeight: '600' },
        tabBarStyle: { height: TAB_BAR_HEIGHT + insets.bottom },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t.t(tab.title),
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
