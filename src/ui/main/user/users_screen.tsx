import { StyleSheet, View } from 'react-native';

import { pageSize, useUsers } from '../../../data/hooks';
import type { UserDataModel } from '../../../model/user_data_model';
import { colors } from '../../../theme/theme';
import { TitleBar } from '../../../widgets/app/title_bar';
import { PaginatedList } from '../../../widgets/paginated_list/paginated_list';
import { UserItemWidget } from './user_item_widget';

function renderUser(user: UserDataModel | null) {
  if (user === null) return null;
  // A user whose photo upload failed is not listed.
  return user.image === '' ? <View /> : <UserItemWidget data={user} />;
}

/** Users tab: every profile under "users", page by page. */
export function UsersScreen() {
  const list = useUsers();
  return (
    <View style={styles.screen}>
      <TitleBar tab="users" />
      <PaginatedList list={list} pageSize={pageSize} renderItem={renderUser} testIDPrefix="users" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
