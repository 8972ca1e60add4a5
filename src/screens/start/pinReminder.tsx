// Asked before the player starts on a device without an exit PIN: without one the child
// can leave the player alone and pick something else to watch.

import { renderQuestion } from '../../components/QuestionDialog';
import { TEXT } from './texts';

/** Closes with true for "Задать PIN", false for "Потом". */
export const renderPinReminder = renderQuestion({
  title: TEXT.reminderTitle,
  text: TEXT.reminderBody,
  no: TEXT.reminderLater,
  yes: TEXT.reminderSetPin,
});
