import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { applyAttemptResult, useRecordAttempt } from '../api/queries/attempts';
import type { AttemptPayload, DeliveryRules, Order } from '../api/records';
import { settles, submissionFor, type Submission } from '../api/submission';
import { resetCalls } from '../attempts/calls';
import { currentFix } from '../attempts/position';
import { toPayload, type AttemptForm, type FieldErrors } from '../attempts/rules';
import { useT } from '../i18n/LanguageProvider';
import { showAlert } from '../platform/alert';
import { newUuid } from '../platform/uuid';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { showNotice } from '../ui/Notice';
import { recordedLine } from './attemptLine';
import { refusalErrors } from './serverErrors';

/** What a post sends: the form and the call count as they stood when it started. */
export interface PostInput {
  form: AttemptForm;
  calls: number;
}

export interface AttemptPostOptions {
  order: Order;
  rules: DeliveryRules;
  /** Leaves the parcel screen once an attempt is recorded. */
  onDone?: () => void;
  /** Gets the fields the server refused, to show under them. */
  onRefused: (errors: FieldErrors) => void;
}

/**
 * The attempt post with its success and failure steps: a position fix, the body, the request;
 * then the haptic, the calls reset, the cache writes, the confirmation, the return alert and the
 * way back, or the haptic and the server's field errors.
 */
export function useAttemptPost({ order, rules, onDone, onRefused }: AttemptPostOptions) {
  const t = useT();
  const queryClient = useQueryClient();

  // A post may end after the screen has gone; then there is nothing left to go back from.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The attempt sent last while no answer has settled it: the same content goes again under its
  // key and with its body (the first position fix included), so the server can tell a repeat.
  const open = useRef<Submission<AttemptPayload> | null>(null);

  return useRecordAttempt<PostInput>(order.id, {
    prepare: async ({ form, calls }) => {
      const content = JSON.stringify(toPayload(form, order, rules, calls, null));
      const make = async () => toPayload(form, order, rules, calls, await currentFix());
      open.current = await submissionFor(open.current, content, make, newUuid);
      return open.current;
    },
    onSuccess: (result, { form }, context) => {
      open.current = null;
      // After a sign-out in the meantime, the haptic, the notice, the alert and the way back
      // belong to nobody; the calls counted for this attempt are spent all the same.
      const current = !context || context.inSession();
      if (current) hapticSuccess();
      resetCalls(order.id);
      void applyAttemptResult(queryClient, order.id, result, context);
      if (!current) return;
      showNotice(recordedLine(order, form, rules, t));
      if (result.return_due) showAlert(t.t('order.returnTitle'), t.t('order.returnBody'));
      if (mounted.current) onDone?.();
    },
    onError: (failure, context) => {
      if (settles(failure)) open.current = null;
      if (context && !context.inSession()) return;
      hapticError();
      const found = refusalErrors(failure);
      if (found) onRefused(found);
    },
  });
}
