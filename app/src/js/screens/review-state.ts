// The review state the own lectures, questions and answers show beside each item.
import { REVIEW } from '../../../../contract';
import { text } from '../ui';

/** Only an approved lecture reads as passed; every other state, unknown ones too, as not reviewed. */
export function reviewState(sxzt: unknown): { label: string; approved: boolean } {
  const approved = text(sxzt) === REVIEW.approved;
  return { label: approved ? '已通过' : '未审', approved };
}
