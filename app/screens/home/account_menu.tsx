import { useState } from 'react';
import { View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';
import { useMenuKeys } from '../../components/menu_keys';
import { UserModel } from '../../models/user_model';
import { useModel } from '../../providers/models_provider';
import { Texts } from '../../texts';
import { useReplaceScreen } from '../navigation';

/** The app bar's account button and its menu: own recordings, sign out, change the password, delete the account. */
export function AccountMenu({ color }: { color: string }) {
  const user = useModel(UserModel);
  const replaceScreen = useReplaceScreen();
  const [open, setOpen] = useState(false);
  // Paper's menu plays its closing animation when it mounts, and one that ends after an
  // opening shuts the menu again; a menu of its own for each opening has no such race.
  const [openings, setOpenings] = useState(0);
  const _menuKeys = useMenuKeys(() => setOpen(false));

  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const signOut = () => void user.signOut({ onSuccess: () => replaceScreen('Login') });

  const anchor = (
    <Appbar.Action
      icon="account-circle"
      color={color}
      accessibilityLabel={Texts.accountMenu}
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
    />
  );
  // When it ends, that closing animation sends focus to the button, wherever focus has gone
  // meanwhile: until the first opening there is no menu at all.
  if (openings === 0) return anchor;

  return (
    <Menu
      key={openings}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={anchor}
      overlayAccessibilityLabel={Texts.closeMenu}
    >
      {/* The items' own role is menuitem: assistive technology wants them inside a menu. */}
      <View ref={_menuKeys} role="menu" aria-label={Texts.accountMenu}>
        <Menu.Item leadingIcon="account" title={Texts.myTestsItem} onPress={choose(() => replaceScreen('MyTests'))} />
        <Menu.Item leadingIcon="logout" title={Texts.signOutItem} onPress={choose(signOut)} />
        <Menu.Item
          leadingIcon="lock-reset"
          title={Texts.changePasswordItem}
          onPress={choose(() => replaceScreen('ChangePassword'))}
        />
        <Menu.Item
          leadingIcon="account-remove"
          title={Texts.deleteAccountItem}
          onPress={choose(() => replaceScreen('DeleteAccount'))}
        />
      </View>
    </Menu>
  );
}
