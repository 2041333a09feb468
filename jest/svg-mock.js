const React = require('react');
const { View } = require('react-native');

// SVG icons render as plain views in tests; props such as testID and color pass through.
function SvgMock(props) {
  return React.createElement(View, props);
}

module.exports = SvgMock;
module.exports.default = SvgMock;
