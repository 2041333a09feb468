import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { UserDataModel } from '../../../model/user_data_model';
import { isMap } from '../../../model/values';
import { DbPath } from '../../../service/database_paths';
import { pagedSource, type PagedEntry } from '../../../service/paged_query';
import { colors } from '../../../theme/theme';
import { TitleBar } from '../../../widgets/app/title_bar';
import { PaginatedList } from '../../../widgets/paginated_list/paginated_list';
import { UserItemWidget } from './user_item_widget';

function renderUser(entry: PagedEntry) {
  if (!isMap(entry.value)) return null;
  const user = UserDataModel.fromValue(entry.value);
  return user.image === '' ? <View /> : <UserItemWidget data={user} />;
}

/** Users tab: every profile under "users", page by page. */
export function UsersScreen() {
  const source = useMemo(() => pagedSource(DbPath.users), []);
  return (
    <View style={styles.screen}>
      <TitleBar title="Users" />
      <PaginatedList source={source} renderEntry={renderUser} testIDPrefix="users" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
