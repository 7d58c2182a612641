// The account menu: a bottom sheet with what the signed-in player's record allows (sharing, the
// binding options of a WeChat log-in, a security phone), sign-out and "取消".
import { fontSize15Style, KVColors, w } from '../../kit/design.ts';
import { bottomInset } from '../../kit/ZRScaffold.tsx';
import { type AccountMenuRow, accountMenuRows, accountMenuTexts } from './accountRules.ts';
import { type AccountSheetContext, bottomSheetOptions } from './accountSheets.ts';
import { ZRBindTipDialog } from './ZRBindTipDialog.tsx';

/**
 * Draws the rows in the order given and decides nothing itself: a press hands the row's own name
 * to onRow. That name is also the React key and picks the caption, so a row may appear only once
 * in the list. The divider is left off 'cancel' because accountMenuRows puts it last, above the
 * bottomInset spacer.
 */
export function ZRBottomOptionSheet({ rows, onRow }: { rows: AccountMenuRow[]; onRow: (row: AccountMenuRow) => void }) {
  return (
    <div
      role="menu"
      data-testid="account-menu"
      style={{
        width: '100%',
        background: '#16130f',
        borderTopLeftRadius: w(24),
        borderTopRightRadius: w(24),
        overflow: 'hidden',
      }}
    >
      {rows.map((row) => (
        <button
          key={row}
          type="button"
          role="menuitem"
          data-testid={`account-menu-${row}`}
          onClick={() => onRow(row)}
          style={{
            ...fontSize15Style(row === 'signOut' ? KVColors.gold : KVColors.cream),
            display: 'block',
            width: '100%',
            height: w(104),
            textAlign: 'center',
            borderBottom: row === 'cancel' ? undefined : '1px solid rgba(251, 245, 214, 0.1)',
          }}
        >
          {accountMenuTexts[row]}
        </button>
      ))}
      <div style={{ height: bottomInset }} />
    </div>
  );
}

export const ZRBottomOptionDialog = {
  /** Opens the account menu of the player signed in now. */
  showBottomSheet(ctx: AccountSheetContext): void {
    const { L, overlays, navigator } = ctx;
    // Read once, at opening: later changes to userInfo do not alter a menu already on screen.
    // Without a user the menu still has share, signOut and cancel.
    const rows = accountMenuRows(L.dataManager.userInfo);
    overlays.showModal((close) => {
      const onRow = (row: AccountMenuRow) => {
        // Comes before the switch, so a row's bind tip or page is opened only after this sheet has
        // been told to close.
        close();
        switch (row) {
          case 'share':
            navigator.push('/sharePageRoute');
            break;
          case 'bind':
          case 'changeBind':
          case 'removeBind':
            // The three cases narrow row to the bind kinds, so the row name itself selects the
            // tip.
            ZRBindTipDialog.showBindTip(ctx, row);
            break;
          case 'bindEncrypted':
            navigator.pushAccountBindRoute('bindEncrypted', true);
            break;
          case 'signOut':
            // Not awaited: the login page is pushed without waiting for the clearing to finish.
            void L.dataManager.clearLoginData();
            navigator.pushLoginRoute();
            break;
          // Reached by 'cancel', which needs nothing beyond the close above.
          default:
            break;
        }
      };
      return <ZRBottomOptionSheet rows={rows} onRow={onRow} />;
    }, bottomSheetOptions);
  },
};
