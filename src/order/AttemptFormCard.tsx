import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DeliveryRules, Order } from '../api/records';
import {
  codAmount,
  emptyForm,
  needsPaymentMethod,
  validate,
  type AttemptForm,
  type FieldErrors,
} from '../attempts/rules';
import { addDays, parseYmd, ymd } from '../dates/range';
import { useT } from '../i18n/LanguageProvider';
import type { Translator } from '../i18n/translator';
import { showAlert } from '../platform/alert';
import { openDatePicker } from '../platform/datePicker';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { TextField } from '../ui/TextField';
import { useOneAtATime } from '../ui/useOneAtATime';
import { space } from '../ui/theme';
import { FieldError, FormLabel } from './controls';
import { hasError } from './formSection';
import { OutcomeSection } from './OutcomeSection';
import { PaymentSection } from './PaymentSection';
import { ReasonSection, rescheduleDays } from './ReasonSection';
import { ReceiverSection } from './ReceiverSection';
import { useAttemptPost, type PostInput } from './useAttemptPost';

/**
 * Opens the date picker between today and `daysAhead` days from now; gives the chosen day text,
 * or none when the rider dismisses it.
 */
export async function pickDate(
  current: string | undefined | null,
  daysAhead: number,
  title: string,
  confirmLabel = title,
): Promise<string | undefined> {
  const now = new Date();
  const latest = addDays(now, daysAhead);
  const initial = current ? parseYmd(current) : now;
  const picked = await openDatePicker({
    title,
    confirmLabel,
    value: initial,
    minimumDate: now,
    maximumDate: latest,
  });
  return picked ? ymd(picked) : undefined;
}

interface SubmitInput {
  form: AttemptForm;
  order: Order;
  rules: DeliveryRules;
  calls: number;
  t: Translator;
  /** Replaces the shown field errors. */
  setErrors: (errors: FieldErrors) => void;
  /** Entry errors end the general line of an earlier failed post. */
  clearFailure: () => void;
  /** Starts the post with what was checked; settles when its answer (or failure) has come. */
  post: (input: PostInput) => Promise<void>;
}

/**
 * The submit button's action: check, then confirm a cash-on-delivery payment, then post. Gives
 * nothing when nothing is sent, else a promise that settles with the post (or the Back of the
 * alert), so the button holds while the alert is open too.
 */
function submit({
  form,
  order,
  rules,
  calls,
  t,
  setErrors,
  clearFailure,
  post,
}: SubmitInput): Promise<void> | undefined {
  const errors = validate(form, order, rules, calls, t);
  setErrors(errors);
  if (Object.keys(errors).length > 0) {
    clearFailure();
    return undefined;
  }
  const input = { form, calls };
  if (!needsPaymentMethod(form, order)) return post(input);
  return new Promise((resolve) =>
    showAlert(
      t.t('order.confirmTitle'),
      t.t('order.confirmBody', {
        amount: t.money(codAmount(order)),
        method: t.code('pay', form.paymentMethod),
      }),
      [
        { text: t.t('common.back'), style: 'cancel', onPress: resolve },
        { text: t.t('common.confirm'), onPress: () => void post(input).then(resolve) },
      ],
    ),
  );
}

export interface AttemptFormCardProps {
  order: Order;
  rules: DeliveryRules;
  calls: number;
  /** Leaves the parcel screen once an attempt is recorded. */
  onDone?: () => void;
}

/** The attempt form: what happened, then the part of the form that outcome needs, then submit. */
export function AttemptFormCard({ order, rules, calls, onDone }: AttemptFormCardProps) {
  const t = useT();
  const [form, setForm] = useState<AttemptForm>(() => emptyForm(order));
  const [errors, setErrors] = useState<FieldErrors>({});
  const post = useAttemptPost({ order, rules, onDone, onRefused: setErrors });
  const oneAtATime = useOneAtATime();

  const change = (next: Partial<AttemptForm>) => {
    setForm((current) => ({ ...current, ...next }));
    setErrors({});
  };
  const section = { form, errors, change };
  const showGeneral = post.isError && Object.keys(errors).length === 0;

  const chooseDay = async () => {
    const title = t.t('order.deliverOn');
    const confirm = t.t('range.confirm', { title });
    const day = await pickDate(form.rescheduleDate, rescheduleDays(rules), title, confirm);
    if (day) change({ rescheduleDate: day });
  };

  return (
    <Card title={t.t('order.whatHappened')} testID="attempt-form">
      <OutcomeSection {...section} />
      {form.outcome && form.outcome !== 'DELIVERED' ? (
        <ReasonSection
          {...section}
          order={order}
          rules={rules}
          calls={calls}
          onChooseDay={() => void chooseDay()}
        />
      ) : null}
      {form.outcome === 'DELIVERED' ? <ReceiverSection {...section} rules={rules} /> : null}
      {needsPaymentMethod(form, order) ? (
        <PaymentSection {...section} order={order} rules={rules} />
      ) : null}
      {form.outcome ? (
        <View style={styles.section}>
          <FormLabel>{t.t('order.note')}</FormLabel>
          <TextField
            value={form.note}
            onChangeText={(note) => change({ note })}
            placeholder={t.t('order.notePlaceholder')}
            accessibilityLabel={t.t('order.note')}
            multiline
            invalid={hasError(errors, 'note')}
            testID="note"
          />
          <FieldError text={errors.note} testID="error-note" />
        </View>
      ) : null}

      {showGeneral ? <FieldError text={t.error(post.error)} testID="error-general" /> : null}

      <Button
        title={t.t('order.submit')}
        onPress={() =>
          oneAtATime(() =>
            submit({
              form,
              order,
              rules,
              calls,
              t,
              setErrors,
              clearFailure: post.reset,
              // Its own success and failure steps run in the hook; here only its end counts.
              post: (input) =>
                post.mutateAsync(input).then(
                  () => undefined,
                  () => undefined,
                ),
            }),
          )
        }
        disabled={!form.outcome}
        loading={post.isPending}
        testID="submit"
      />
    </Card>
  );
}

const styles = StyleSheet.create({ section: { gap: space.sm, marginTop: space.xs } });
