import { useMemo } from 'react';
import { View } from 'react-native';

import { freeFeedData } from '../../../model/data_model';
import { isMap } from '../../../model/values';
import { DbPath } from '../../../service/database_paths';
import { pagedSource, type PagedEntry } from '../../../service/paged_query';
import { HomeItemWidget } from '../../../widgets/home/home_item_widget';
import { PaginatedList } from '../../../widgets/paginated_list/paginated_list';

function renderFree(entry: PagedEntry) {
  if (!isMap(entry.value)) return null;
  const data = freeFeedData(entry.value);
  return data.image === '' ? <View /> : <HomeItemWidget data={data} />;
}

/** The "Free" feed: the published posts under "info", ten at a time. */
export function HomeScreen() {
  const source = useMemo(() => pagedSource(DbPath.info), []);
  return <PaginatedList source={source} renderEntry={renderFree} testIDPrefix="feed" />;
}
