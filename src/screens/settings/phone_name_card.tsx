/*
 * Edits the phone's name as a local draft and stores it only when the button is pressed. Typing
 * changes the draft alone; a press goes through the arming check and PhoneName.save, and a
 * floating message tells the outcome.
 */
import { useState } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { devLog, errorText } from '../../log/dev_log';
import { phoneNameMaxLength } from '../../protocol/phone_name';
import { PhoneName } from '../../services/phone_name';
import { messageColors } from '../../ui/floating_message';
import { usePage } from '../../ui/navigator';
import { TextField } from '../../ui/text_field';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';

const log = devLog('PhoneNameCard');

/** "Phone name": how the live page and the last line of every mail name this phone. */
export function PhoneNameCard() {
  const page = usePage();
  // The current name seeds the draft on the first render only; a later change to it does not
  // overwrite what is being typed.
  const [text, setText] = useState(PhoneName.current);
  const save = async () => {
    // Read at the press, not at render, so arming after the card was drawn still blocks the save.
    if (ArmingState.isEngaged) {
      page.showMessage({
        text: 'Disarm first to change settings',
        background: messageColors.error,
      });
      return;
    }
    try {
      const name = await PhoneName.save(text);
      // The field takes the name that the save returned, not the draft that was sent.
      setText(name);
      page.showMessage({ text: 'Phone name saved', background: messageColors.success, radius: 10 });
    } catch (error) {
      // The draft is left as typed, so the owner can press again without retyping.
      log.error(`Phone name not saved: ${errorText(error)}`);
      page.showMessage({
        text: 'Phone name not saved',
        background: messageColors.error,
        radius: 10,
      });
    }
  };
  return (
    <Card as="section" className="settings-card settings-stack">
      <h2 className="settings-card-title">This phone</h2>
      <TextField
        label="Phone name"
        value={text}
        onChange={setText}
        helper="Shown on the live page and at the end of every mail"
        maxLength={phoneNameMaxLength}
      />
      <Button look="outlined" onClick={() => void save()}>
        Save name
      </Button>
    </Card>
  );
}
