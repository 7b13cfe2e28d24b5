import { Alert } from 'react-native';

import { showAlert } from './alert';

describe('native alert', () => {
  it('hands title, message and buttons to the platform unchanged', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'Back', style: 'cancel' as const }, { text: 'Confirm' }];
    showAlert('Confirm delivery', 'Rs 1,500 paid by Cash.', buttons);
    expect(spy).toHaveBeenCalledWith('Confirm delivery', 'Rs 1,500 paid by Cash.', buttons);
    spy.mockRestore();
  });
});
