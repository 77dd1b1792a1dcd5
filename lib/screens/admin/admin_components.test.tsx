/*
 * Runs the button through all four combinations of busy and action to show that the two are
 * independent: busy alone picks spinner or icon, and the presence of an action alone decides
 * whether a tap does anything.
 */
import Save from '@mui/icons-material/Save';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AdminGradientButton } from './admin_components';

describe('AdminGradientButton', () => {
  it.each([
    { busy: true, withAction: true, spinner: true, runs: true },
    { busy: true, withAction: false, spinner: true, runs: false },
    { busy: false, withAction: true, spinner: false, runs: true },
    { busy: false, withAction: false, spinner: false, runs: false },
  ])(
    'busy $busy, action given $withAction: spinner $spinner, tap runs $runs',
    async ({ busy, withAction, spinner, runs }) => {
      const action = vi.fn();
      render(
        <AdminGradientButton
          label="Save Result"
          icon={Save}
          busy={busy}
          action={withAction ? action : undefined}
        />,
      );
      const button = screen.getByRole('button', { name: 'Save Result' });
      // The spinner is hidden from assistive technology, so a normal role query would skip it; a
      // plain selector still finds it.
      expect(button.querySelector('[role="progressbar"]') !== null).toBe(spinner);
      expect(button.querySelector('[data-testid="SaveIcon"]') !== null).toBe(!spinner);
      // Material UI turns pointer events off on a disabled button, and user-event would throw on
      // that; with the check off, the click is simply attempted.
      await userEvent.click(button, { pointerEventsCheck: 0 });
      expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    },
  );
});
