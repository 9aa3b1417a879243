// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SwitchControl } from '../../src/ui/switch_control';
import { TextField } from '../../src/ui/text_field';

afterEach(cleanup);

describe('TextField', () => {
  it.each`
    error             | helper             | invalid    | line
    ${undefined}      | ${undefined}       | ${'false'} | ${null}
    ${undefined}      | ${'Shown on mail'} | ${'false'} | ${'Shown on mail'}
    ${'Enter a name'} | ${'Shown on mail'} | ${'true'}  | ${'Enter a name'}
  `(
    'with error $error and helper $helper: invalid $invalid, described by $line',
    ({ error, helper, invalid, line }) => {
      render(<TextField label="Name" value="" onChange={() => {}} error={error} helper={helper} />);
      const input = screen.getByLabelText('Name');
      expect(input.getAttribute('aria-invalid')).toBe(invalid);
      const describedBy = input.getAttribute('aria-describedby');
      expect(describedBy === null ? null : document.getElementById(describedBy)?.textContent).toBe(
        line,
      );
    },
  );

  it('hands each typed text to onChange', () => {
    const onChange = vi.fn();
    render(<TextField label="Name" value="" onChange={onChange} />);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Kitchen' } });
    expect(onChange).toHaveBeenCalledWith('Kitchen');
  });
});

describe('SwitchControl', () => {
  it('is a named switch that reports the new state, and can be fixed', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <SwitchControl label="Alarm" checked={false} onChange={onChange} />,
    );
    const control = screen.getByRole('switch', { name: 'Alarm' });
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledWith(true);
    rerender(<SwitchControl label="Alarm" checked={false} disabled onChange={onChange} />);
    expect(control).toHaveProperty('disabled', true);
  });
});
