import { useMemo } from 'react';
import { View } from 'react-native';

import { premiumFeedData } from '../../../model/data_model';
import { isMap } from '../../../model/values';
import { DbPath } from '../../../service/database_paths';
import { pagedSource, type PagedEntry } from '../../../service/paged_query';
import { HomeItemWidget } from '../../../widgets/home/home_item_widget';
import { PaginatedList } from '../../../widgets/paginated_list/paginated_list';

function renderPremium(entry: PagedEntry) {
  if (!isMap(entry.value)) return null;
  const data = premiumFeedData(entry.value);
  return data.image === '' ? <View /> : <HomeItemWidget data={data} />;
}

/** The "Premium" feed: every submitted post under "FromUser", whatever its review state. */
export function PremiumHomeScreen() {
  const source = useMemo(() => pagedSource(DbPath.fromUser), []);
  return <PaginatedList source={source} renderEntry={renderPremium} testIDPrefix="feed" />;
}
