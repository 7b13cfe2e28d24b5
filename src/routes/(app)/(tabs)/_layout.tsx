import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';

import type { MessageKey } from '../../../i18n/en';
import { useT } from '../../../i18n/LanguageProvider';
import { colors } from '../../../ui/theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export const TABS: readonly { name: string; title: MessageKey; icon: Glyph }[] = [
  { name: 'index', title: 'tab.home', icon: 'home-outline' },
  { name: 'put-in-bag', title: 'tab.putInBag', icon: 'bag-add-outline' },
  { name: 'deliver', title: 'tab.deliver', icon: 'checkmark-done-outline' },
  { name: 'bag', title: 'tab.bag', icon: 'list-outline' },
];

export default function TabsLayout() {
  const t = useT();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.muted,
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t.t(tab.title),
            tabBarIcon: ({ color, size }) => <Ionicons name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
