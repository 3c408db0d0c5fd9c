// Stand-in for the in-app purchase service of a phone, served only by a
// development server that simulates a phone. Orders complete at once with a
// simulated receipt, or are refused while `store.simulation.refuseOrders` is
// set; `verify` posts the transaction to the configured receipt validator.
(function () {
  'use strict';
  var platform = window.cordova && window.cordova.platformId === 'ios' ? 'ios' : 'android';
  var products = {};
  var handlers = {};
  var errorHandlers = [];
  var counter = 0;

  function emit(id, event, product) {
    var list = (handlers[id] && handlers[id][event]) || [];
    list.forEach(function (handler) {
      handler(product);
    });
  }

  function fail(code, message) {
    errorHandlers.forEach(function (handler) {
      handler({ code: code, message: message });
    });
  }

  function base64url(text) {
    var bytes = new TextEncoder().encode(text);
    var binary = '';
    bytes.forEach(function (b) {
      binary += String.fromCharCode(b);
    });
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }

  function transactionFor(product) {
    counter += 1;
    var id = (platform === 'ios' ? '1000000' : 'GPA.SIM-') + Date.now() + '-' + counter;
    var user = typeof store.applicationUsername === 'function' ? store.applicationUsername() : undefined;
    var receipt =
      'sim.' +
      base64url(
        JSON.stringify({
          platform: platform,
          product: product.id,
          transaction: id,
          user: user || null,
          issued: Date.now(),
        }),
      );
    return platform === 'ios'
      ? { type: 'ios-appstore', id: id, appStoreReceipt: receipt }
      : { type: 'android-playstore', id: id, purchaseToken: receipt, receipt: receipt };
  }

  function makeProduct(registration) {
    var product = {
      id: registration.id,
      alias: registration.alias,
      type: registration.type,
      state: 'registered',
      transaction: null,
      verifyData: null,
      verify: function () {
        if (!store.validator) {
          fail(6777016, 'No receipt validator');
          return;
        }
        fetch(store.validator, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ id: product.id, type: product.type, transaction: product.transaction }),
        })
          .then(function (response) {
            return response.json().then(function (body) {
              if (!response.ok || !body || body.ok !== true) throw new Error('receipt refused');
              product.verifyData = body;
              product.state = 'verified';
              emit(product.id, 'verified', product);
            });
          })
          .catch(function (err) {
            fail(6777016, 'Validation failed: ' + err.message);
          });
      },
      finish: function () {
        // A consumable can be bought again once delivered.
        product.state = product.type === store.CONSUMABLE ? 'valid' : 'owned';
        emit(product.id, 'updated', product);
        if (product.state === 'owned') emit(product.id, 'owned', product);
      },
    };
    return product;
  }

  var store = {
    CONSUMABLE: 'consumable',
    NON_CONSUMABLE: 'non consumable',
    applicationUsername: undefined,
    validator: undefined,
    simulation: { refuseOrders: false },
    register: function (registration) {
      products[registration.id] = makeProduct(registration);
    },
    error: function (handler) {
      errorHandlers.push(handler);
    },
    refresh: function () {
      Object.keys(products).forEach(function (id) {
        products[id].state = 'valid';
        emit(id, 'updated', products[id]);
      });
    },
    get: function (id) {
      return products[id];
    },
    when: function (id) {
      handlers[id] = handlers[id] || { updated: [], owned: [], approved: [], verified: [] };
      var events = {};
      ['updated', 'owned', 'approved', 'verified'].forEach(function (event) {
        events[event] = function (handler) {
          handlers[id][event].push(handler);
          return events;
        };
      });
      return events;
    },
    order: function (id) {
      var product = products[id];
      setTimeout(function () {
        if (!product) {
          fail(6777001, 'Unknown product ' + id);
          return;
        }
        if (store.simulation.refuseOrders) {
          fail(6777006, 'The purchase was cancelled');
          return;
        }
        product.transaction = transactionFor(product);
        product.state = 'approved';
        emit(id, 'approved', product);
      }, 0);
    },
  };

  window.store = store;
})();
