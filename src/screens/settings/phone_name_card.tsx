import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { devLog, errorText } from '../../log/dev_log';
import { phoneNameMaxLength } from '../../protocol/phone_name';
import { PhoneName } from '../../services/phone_name';
import { messageColors } from '../../ui/floating_message';
import { usePage } from '../../ui/navigator';

const log = devLog('PhoneNameCard');

/** "Phone name": how the live page and the last line of every mail name this phone. */
export function PhoneNameCard() {
  const page = usePage();
  const [text, setText] = useState(PhoneName.current);
  const save = async () => {
    if (ArmingState.isEngaged) {
      page.showMessage({
        text: 'Disarm first to change settings',
        background: messageColors.error,
      });
      return;
    }
    try {
      const name = await PhoneName.save(text);
      setText(name);
      page.showMessage({ text: 'Phone name saved', background: messageColors.success, radius: 10 });
    } catch (error) {
      log.error(`Phone name not saved: ${errorText(error)}`);
      page.showMessage({
        text: 'Phone name not saved',
        background: messageColors.error,
        radius: 10,
      });
    }
  };
  return (
    <Card>
      <CardContent>
        <Stack spacing={2}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
            This phone
          </Typography>
          <TextField
            fullWidth
            label="Phone name"
            value={text}
            onChange={(event) => setText(event.target.value)}
            helperText="Shown on the live page and at the end of every mail"
            slotProps={{
              htmlInput: { maxLength: phoneNameMaxLength },
              inputLabel: { sx: { color: 'text.primary' } },
            }}
          />
          <Button variant="outlined" onClick={() => void save()}>
            Save name
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
