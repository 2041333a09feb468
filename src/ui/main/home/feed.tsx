import { View } from 'react-native';

import { pageSize, useFeed, type FeedKind } from '../../../data/hooks';
import type { Data, PostSource } from '../../../model/data_model';
import { HomeItemWidget } from '../../../widgets/home/home_item_widget';
import { PaginatedList } from '../../../widgets/paginated_list/paginated_list';

const renderers = {
  free: (data: Data | null) => renderPost(data, 'free'),
  premium: (data: Data | null) => renderPost(data, 'submitted'),
};

function renderPost(data: Data | null, source: PostSource) {
  if (data === null) return null;
  // A post whose photo upload failed is left out but still counts toward its page.
  return data.image === '' ? <View /> : <HomeItemWidget data={data} source={source} />;
}

/** One home feed, ten posts at a time; a tap on a card opens the post page. */
export function Feed({ kind }: { kind: FeedKind }) {
  const list = useFeed(kind);
  return <PaginatedList list={list} pageSize={pageSize} renderItem={renderers[kind]} testIDPrefix="feed" />;
}
