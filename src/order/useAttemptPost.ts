import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { fetchAttempts, fetchOrder } from '../api/operations';
import {
  applyAttemptResult,
  currentAttempts,
  useRecordAttempt,
  type PreparedPost,
} from '../api/queries/attempts';
import type {
  AttemptEntry,
  AttemptHistory,
  AttemptPayload,
  DeliveryRules,
  Order,
} from '../api/records';
import { settles, type Submission } from '../api/submission';
import { resetCalls } from '../attempts/calls';
import { attemptIds, recordedBy } from '../attempts/lostAnswer';
import { currentFix } from '../attempts/position';
import { toPayload, type AttemptForm, type FieldErrors } from '../attempts/rules';
import { useT } from '../i18n/LanguageProvider';
import { showAlert } from '../platform/alert';
import { newUuid } from '../platform/uuid';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { useSession } from '../session';
import { showNotice } from '../ui/Notice';
import { recordedLine } from './attemptLine';
import { refusalErrors } from './serverErrors';

/** A submission not settled by an answer, with what tells its record apart. */
interface OpenPost extends Submission<AttemptPayload> {
  /** The parcel's attempts when it was first sent: none of them can be its record. */
  before: readonly AttemptEntry['id'][];
  /** The form it was made from, for the confirmation once it is found recorded. */
  form: AttemptForm;
}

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

  // The attempt sent last while no answer has settled it. The same content goes again under its
  // key and with its body (the first position fix included), so the server can tell a repeat.
  // Different content is sent only once the parcel's attempts show the last one is not there;
  // when it is, that is the attempt recorded, and nothing more is sent.
  const open = useRef<OpenPost | null>(null);
  const { token } = useSession();

  return useRecordAttempt<PostInput>(order.id, {
    prepare: async ({ form, calls }): Promise<PreparedPost> => {
      const content = JSON.stringify(toPayload(form, order, rules, calls, null));
      const last = open.current;
      if (last && last.content === content) return last;
      let history: AttemptHistory | undefined;
      if (last) {
        history = await fetchAttempts(token, order.id);
        if (recordedBy(history, last.before, last.body)) {
          const recorded = {
            order: await fetchOrder(token, order.id),
            return_due: history.return_due,
          };
          return { recorded };
        }
      }
      const [body, known] = await Promise.all([
        currentFix().then((fix) => toPayload(form, order, rules, calls, fix)),
        history ?? currentAttempts(queryClient, token, order.id),
      ]);
      open.current = { key: newUuid(), content, body, before: attemptIds(known), form };
      return open.current;
    },
    onSuccess: (result, { form }, context) => {
      // The attempt recorded is the one sent under the open submission (a repeat of it, or the
      // one found after its answer was lost).
      const recorded = open.current?.form ?? form;
      open.current = null;
      // After a sign-out in the meantime, the haptic, the notice, the alert and the way back
      // belong to nobody; the calls counted for this attempt are spent all the same.
      const current = !context || context.inSession();
      if (current) hapticSuccess();
      resetCalls(order.id);
      void applyAttemptResult(queryClient, order.id, result, context);
      if (!current) return;
      showNotice(recordedLine(order, recorded, rules, t));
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
